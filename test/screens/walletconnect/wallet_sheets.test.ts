import { describe, expect, it } from 'vitest';
import type { GateRequest } from '../../../src/multichain/walletconnect/request_handler';
import { SIGNATURE_CHECKS_LINE } from '../../../src/screens/security/security_sheet_config';
import { wcRequestSheetConfig } from '../../../src/screens/walletconnect/wallet_sheets';

const dapp = { name: 'Swap', url: 'https://swap.example' };
const inspection = { summary: 'Send 1 ETH', details: [], warnings: [], checks: { run: ['recipient'], skipped: [] } };

describe('the security sheet of a dApp request', () => {
  // The session's URL is the dApp's claim: marked so, ahead of the URL, in every form of the sheet.
  it.each<[string, GateRequest, { previewHeader: string; dappName: string | null; dappUrl?: string; checksLine?: string }]>([
    ['an inspection first, even beside a decoding', { method: 'eth_sendTransaction', dapp, inspection, decoded: { summary: 'other' } }, { previewHeader: 'Send 1 ETH', dappName: 'Swap', dappUrl: 'unverified · https://swap.example' }],
    ['a decoding without an inspection', { method: 'personal_sign', dapp, decoded: { summary: 'Sign "hello"', details: [], warnings: [] } }, { previewHeader: 'Sign "hello"', dappName: 'Swap', dappUrl: 'unverified · https://swap.example', checksLine: SIGNATURE_CHECKS_LINE }],
    ['a dApp that gave no URL', { method: 'personal_sign', dapp: { name: 'Swap' } }, { previewHeader: 'dApp request', dappName: 'Swap', dappUrl: 'unverified' }],
    ['neither: the bare request, an unnamed dApp blank', { method: 'wallet_foo', dapp: { name: '' } }, { previewHeader: 'dApp request', dappName: null, checksLine: '' }],
  ])('reads %s', (_, request, want) => {
    const config = wcRequestSheetConfig(request);
    expect(config.title).toBe(request.method);
    expect(config).toMatchObject(want);
  });

  it("dates a permit's deadline at the time it is shown, and says when it has passed", () => {
    const details = [{ label: 'Deadline', value: '1798394340' }];
    const at = (now?: number) => wcRequestSheetConfig({ method: 'eth_signTypedData_v4', dapp, decoded: { kind: 'typed-data-permit', details, warnings: [] } }, now).details;
    expect(at(1798394400)).toEqual([['Deadline', '2026-12-27 17:59 UTC — already past', 'Unix time 1798394340']]);
    expect(at(1798394000)).toEqual([['Deadline', '2026-12-27 17:59 UTC', 'Unix time 1798394340']]);
  });
});
