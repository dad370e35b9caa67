// The kit's security sheet samples: real inspections of fixture transactions at
// each severity, a decoded signing request, and a send through the send gate.
// The last answer shows beside the buttons.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { inspectTransaction } from '../../multichain/security/checks';
import { defaultSecurityConfig, type TxMap } from '../../multichain/security/model';
import { showSecuritySheet } from '../security/security_sheet';
import { SecuritySheetConfig } from '../security/security_sheet_config';
import { reviewSend } from '../security/send_gate';
import { tokensFor, type Brightness } from '../../ui/bot_tokens';
import { OutlinedButton, SegmentedButtons } from '../../ui/components/controls';

const TOKEN = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const STRANGER = '0x5e1f9c2d4a7b3e8f6c0d1a2b3c4d5e6f7a8b9c0d';
const word = (hex: string): string => hex.replace(/^0x/, '').padStart(64, '0');
const UNLIMITED_APPROVAL: TxMap = { chain: 'ethereum', to: TOKEN, data: '0x095ea7b3' + word(STRANGER) + 'f'.repeat(64) };
const OPERATOR_APPROVAL: TxMap = { chain: 'ethereum', to: TOKEN, data: '0xa22cb465' + word(STRANGER) + word('1') };
const DAPP = { dappName: 'Extremely Long Named Decentralised Exchange Aggregator', dappUrl: 'https://app.very-long-subdomain.example-swap.org', dappIcon: 'network' };
const RECIPIENT = 'zb1q8k6v0m4c2x9d7f5h3j1l0p8r6t4w2y0a9s7d5e3g1k';

export function SecuritySheetSamples(): ReactNode {
  const [brightness, setBrightness] = useState<Brightness>('dark');
  const [last, setLast] = useState('none');
  const screen = useRef(new AbortController());
  useEffect(() => {
    if (screen.current.signal.aborted) screen.current = new AbortController();
    const own = screen.current;
    return () => own.abort();
  }, []);
  const context = () => ({ tokens: tokensFor(brightness), signal: screen.current.signal });
  const show = async (make: () => Promise<boolean>): Promise<void> => {
    setLast('open');
    setLast(String(await make()));
  };
  const inspected = (tx: TxMap, title: string) => async () => {
    const inspection = await inspectTransaction(tx, { config: defaultSecurityConfig() });
    return showSecuritySheet(SecuritySheetConfig.fromInspection(inspection, title, DAPP), context());
  };
  const samples: [string, () => Promise<boolean>][] = [
    [
      'Review send',
      () =>
        reviewSend(context(), {
          amount: '250000000',
          asset: { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 },
          chain: 'zarbo',
          previewHeader: 'Send 2.5 ZARBO',
          resolvedAddress: RECIPIENT,
          title: 'Review send',
          to: RECIPIENT,
          fee: '100000',
        }),
    ],
    ['Unlimited approval', inspected(UNLIMITED_APPROVAL, 'Signature request')],
    ['Operator approval', inspected(OPERATOR_APPROVAL, 'Signature request')],
    [
      'Signature request',
      async () =>
        showSecuritySheet(
          SecuritySheetConfig.fromDecoded(
            { warnings: [{ severity: 'info', message: 'The site asks you to sign a message it did not explain.' }] },
            'Swap site',
            null,
            'Signature request',
          ),
          context(),
        ),
    ],
  ];
  return (
    <>
      <div className="kit-grid-2">
        {samples.map(([label, make]) => (
          <OutlinedButton key={label} onClick={() => void show(make)}>
            {label}
          </OutlinedButton>
        ))}
      </div>
      <div className="kit-row">
        <SegmentedButtons
          options={[
            { value: 'dark', label: 'Dark' },
            { value: 'light', label: 'Light' },
          ]}
          value={brightness}
          onChange={setBrightness}
        />
        <span className="ks-body-medium">
          Last answer: <output data-sheet-answer="">{last}</output>
        </span>
      </div>
    </>
  );
}
