// The kit's WalletConnect samples: the wallet hub's card, header and tags, and
// a session proposal with the denylist warning on the review sheet.

import { useState, type ReactNode } from 'react';
import type { WcReview } from '../../multichain/walletconnect/proposal_review';
import type { WcProposalView } from '../../multichain/walletconnect/session_layer';
import { showWcProposalReview } from '../walletconnect/proposal_sheet';
import { BotTheme } from '../../ui/bot_theme';
import { tokensFor } from '../../ui/bot_tokens';
import { OutlinedButton } from '../../ui/components/controls';
import { SectionHead, WCard, WTag } from '../../ui/wallet_hub/wallet_widgets';

const REVIEW = {
  dapp: { name: 'Phishy Swap', url: 'https://phishy-swap.example', icons: [] },
  chains: ['eip155:1', 'eip155:8453', 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp'],
  methods: ['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4'],
  warnings: [{ code: 'WC_DENYLISTED', severity: 'danger', message: 'This dApp domain is on the known-phishing / scam denylist.' }],
} as unknown as WcReview;

const VIEW: WcProposalView = {
  review: REVIEW,
  grant: {
    chains: [
      { chainId: 'eip155:1', chain: 'ethereum', address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' },
      { chainId: 'eip155:8453', chain: 'base', address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' },
      { chainId: 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp', chain: 'solana', address: null },
    ],
    namespaces: {},
    methods: ['personal_sign'],
    notGranted: ['eth_sendTransaction', 'eth_signTypedData_v4'],
    missing: [],
  },
  chainName: (c) => c.charAt(0).toUpperCase() + c.slice(1),
};

export function ConnectSamples(): ReactNode {
  const t = tokensFor('dark');
  const [last, setLast] = useState('none');
  return (
    <BotTheme tokens={t}>
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 520 }}>
      <SectionHead title="Connected dApps" count="WalletConnect" />
      <WCard padding={14}>
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
          <WTag label="personal_sign" color={t.textDim} outlined mono />
          <WTag label="eip155:1" color={t.accent} mono />
          <WTag label="unverified" color={t.warn} outlined />
        </div>
      </WCard>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <OutlinedButton onClick={() => void showWcProposalReview(VIEW).then((a) => setLast(String(a)))}>Connection request</OutlinedButton>
        <output data-connect-answer="">{last}</output>
      </div>
    </div>
    </BotTheme>
  );
}
