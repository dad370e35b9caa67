import { describe, expect, it } from 'vitest';
import { parsePairingUri } from '../../../src/multichain/walletconnect/pairing_uri';
import {
  connectUri,
  EMPTY_URI_TEXT,
  expiryText,
  NOT_A_PAIRING_LINK,
  PAIRED_TEXT,
  RELAY_NOT_REACHED,
  proposalLines,
  sessionRow,
  UNKNOWN_DAPP,
} from '../../../src/screens/walletconnect/connect_model';
import type { WcSession } from '../../../src/multichain/walletconnect/caip';
import type { WcReview } from '../../../src/multichain/walletconnect/proposal_review';
import type { WcGrant } from '../../../src/multichain/walletconnect/session_layer';

const V1 = 'wc:8a5e5bdc-a0e4-4702-ba63-8f1a5655744f@1?bridge=https%3A%2F%2Fbridge.example&key=41791102999c339c844880b23950704cc43aa840f3739e365323cda4dfa89e7a';

describe('connect action', () => {
  it.each(['', '   '])('asks for a link on a blank field (%j) and pairs nothing', async (field) => {
    const asked: string[] = [];
    expect(await connectUri(field, async (u) => void asked.push(u))).toMatchObject({ error: EMPTY_URI_TEXT, notice: null, field });
    expect(asked).toEqual([]);
  });

  it("shows the parser's own message for a v1 link and keeps the link", async () => {
    const out = await connectUri(V1, async (u) => parsePairingUri(u));
    expect(out.error).toMatch(/^walletconnect: WalletConnect v1 URIs are not supported/);
    expect(out.field).toBe(V1);
    const failing = (text: string) => async () => {
      throw new Error(text);
    };
    expect((await connectUri('wc:x@2', failing('Invalid argument(s): bad symKey'))).error).toBe('bad symKey');
    expect((await connectUri('wc:x@2', failing('wc-relay: socket closed'))).error).toBe('wc-relay: socket closed');
    // Nothing answering at the relay's address is named as the relay, not as the socket's code.
    expect((await connectUri('wc:x@2', failing('websocket: could not connect (code 1006)'))).error).toBe(`${RELAY_NOT_REACHED} (websocket: could not connect (code 1006)).`);
  });

  it('says plainly when the text is no pairing link, or a broken one', async () => {
    const cases: [string, string][] = [
      ['https://app.example/connect', `${NOT_A_PAIRING_LINK} (not a WalletConnect URI (missing wc: scheme)).`],
      ['wc:zz@2?relay-protocol=irn', `${NOT_A_PAIRING_LINK} (malformed pairing URI (bad topic)).`],
      ['wc:ab@2', `${NOT_A_PAIRING_LINK} (malformed pairing URI (missing relay-protocol)).`],
    ];
    for (const [link, text] of cases) expect((await connectUri(link, async (u) => parsePairingUri(u))).error, link).toBe(text);
  });

  it('clears the field and tells the user to wait for the proposal on success', async () => {
    const asked: string[] = [];
    expect(await connectUri('  wc:abc@2?x=1 ', async (u) => void asked.push(u))).toEqual({ error: null, notice: PAIRED_TEXT, field: '', paired: true });
    expect(asked).toEqual(['wc:abc@2?x=1']);
  });
});

describe('session rows and proposal lines', () => {
  it('falls back to "Unknown dApp" without a URL, shows four distinct methods, each account with its chains by name, and the time left', () => {
    const session = {
      topic: 't1',
      expiry: 3 * 86_400_000 + 5,
      namespaces: {
        eip155: { chains: [], accounts: ['eip155:1:0xA', 'eip155:137:0xA', 'eip155:999:0xB'], events: [], methods: ['personal_sign', 'eth_accounts', 'eth_chainId', 'personal_sign'] },
        solana: { chains: [], accounts: [], events: [], methods: ['solana_signMessage', 'solana_signTransaction', 'solana_signAndSendTransaction'] },
      },
    } as unknown as WcSession;
    expect(sessionRow(session, 0, (c) => c.toUpperCase())).toEqual({
      topic: 't1',
      name: UNKNOWN_DAPP,
      url: null,
      tags: ['personal_sign', 'eth_accounts', 'eth_chainId', 'solana_signMessage'],
      accounts: [
        { address: '0xA', chains: ['ETHEREUM', 'POLYGON'] },
        { address: '0xB', chains: ['eip155:999'] },
      ],
      expiry: 'expires in 3 days',
    });
  });

  it('says how long is left to the nearest, in the largest unit a whole one of which is left', () => {
    const cases: [number | null, string][] = [
      [null, 'no expiry'],
      [0, 'expired'],
      [-5, 'expired'],
      [30_000, 'expires in under a minute'],
      [60_000, 'expires in 1 minute'],
      [2 * 3_600_000 + 1, 'expires in 2 hours'],
      [86_400_000, 'expires in 1 day'],
      // A session read a moment after its 7-day approval.
      [7 * 86_400_000 - 2_000, 'expires in 7 days'],
      [6 * 86_400_000 + 11 * 3_600_000, 'expires in 6 days'],
      [86_400_000 + 13 * 3_600_000, 'expires in 2 days'],
      [90 * 60_000 - 1, 'expires in 1 hour'],
    ];
    for (const [left, text] of cases) expect(expiryText(left === null ? null : 1000 + left, 1000), String(left)).toBe(text);
  });

  it("joins the dApp's name and URL, names each chain with its account or none, and lists every warning", () => {
    const review = {
      dapp: { name: 'Swap', url: 'https://swap.example' },
      warnings: [{ code: 'x', severity: 'danger', message: 'This dApp domain is on the known-phishing / scam denylist.' }],
    } as unknown as WcReview;
    const grant: WcGrant = {
      chains: [
        { chainId: 'eip155:137', chain: 'polygon', address: '0xabc' },
        { chainId: 'eip155:999', chain: null, address: null },
      ],
      namespaces: {},
      methods: ['personal_sign'],
      notGranted: ['eth_sendTransaction'],
      missing: [],
    };
    const view = { review, grant, chainName: (c: string) => `<${c}>` };
    expect(proposalLines(view)).toEqual({
      dappLine: 'Swap · https://swap.example',
      chains: [
        { chainId: 'eip155:137', name: '<polygon>', address: '0xabc' },
        { chainId: 'eip155:999', name: 'eip155:999', address: null },
      ],
      granted: ['personal_sign'],
      notGranted: ['eth_sendTransaction'],
      warnings: ['This dApp domain is on the known-phishing / scam denylist.'],
    });
    expect(proposalLines({ ...view, review: { ...review, dapp: {} } as unknown as WcReview }).dappLine).toBe(UNKNOWN_DAPP);
  });
});
