/*
 * Exercises the approval sheet's model without drawing a sheet, with a real signing engine and an
 * in-process devnet behind it. In most tests a page call enters through handleRpc, which hands the
 * request to the app's approver; the approver built here loads a model, notes what it would show,
 * and presses Reject or Approve with scripted passwords. The reply is then checked against the
 * signature, the ledger or the app's pending list. The last test drives models directly, to close
 * them halfway. Wallet and devnet are shared by the tests, while each test builds its own app from
 * a copy of the wallet's storage.
 */
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { NO_LOCAL_MODEL_NOTE, SiteScreening } from '../../../src/agent/site_screening';
import { hexToBytes, utf8Bytes } from '../../../src/crypto/crypto_core';
import { ApprovalSheetModel, approvalTitle, connectText, deployLine, PASSWORD_REQUIRED_TEXT } from '../../../src/screens/browser/approval_model';
import type { SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';
import { flipTxid } from '../../../src/zarbo/explorer_client';
import { inProcessEngine } from '../../support/in_process_engine';
import { ManualTimers } from '../../support/manual_timers';
import { makeApp, PW, storageWithWallet } from '../../state/app_fixture';

const DAPP = 'https://dapp.example';
const COIN = 100_000_000n;
const engine = inProcessEngine().engine;
let wallet: Awaited<ReturnType<typeof storageWithWallet>>;
let devnet: Devnet;

beforeAll(async () => {
  // The wallet comes first because the devnet is funded by its address. The 5 coins it gets are
  // what the refused deploy later exceeds by asking for gas worth 6.
  wallet = await storageWithWallet(engine);
  devnet = await startDevnet({ fund: [{ address: wallet.address, amount: 5n * COIN }] });
});
afterAll(() => devnet.close());

/**
 * A booted, connected app whose approver is the sheet's model: the sheet reads
 * the request, then Reject or Approve is pressed as the test says, Approve with
 * the typed passwords in turn.
 */
async function sheetApp(opts: { approve?: boolean[]; passwords?: string[] } = {}) {
  const f = makeApp({ engine, siteBase: devnet.url });
  // The saved wallet has to be in storage before bootstrap, which loads it from there. Copying it
  // into each new app keeps connections and pending entries of one test out of the next.
  for (const [k, v] of Object.entries(wallet.storage.snapshot())) await f.storage.write(k, v);
  await f.app.bootstrap();
  await f.app.connectSite(DAPP, wallet.address);
  const shown: SecuritySheetConfig[] = [];
  // Copied because shift() below consumes it, one answer per request. Once it is empty shift()
  // gives undefined, which counts as approve; an explicit false is what rejects.
  const approve = [...(opts.approve ?? [])];
  const errors: (string | null)[] = [];
  f.app.approver = async (request) => {
    const model = new ApprovalSheetModel(request, {
      app: f.app,
      agent: () => ({ screenSite: async () => SiteScreening.unscreened(NO_LOCAL_MODEL_NOTE) }),
      timers: new ManualTimers(),
      pageTitle: 'A page',
    });
    // The request must be read before anything is pressed: until load has finished, config is not
    // there to record and _approve answers null.
    await model.load();
    shown.push(model.config!);
    if (approve.shift() === false) return { approved: false };
    // A null result means the sheet stays open, so the next password is tried, with the right one
    // last. For ['', 'wrong'] that makes three tries and three entries in errors.
    for (const pw of [...(opts.passwords ?? []), PW]) {
      model.setPassword(pw);
      const result = await model._approve();
      // Recorded before the result is looked at, so the successful try adds its own entry, which
      // should be null.
      errors.push(model.error);
      expect(model.busy).toBe(false);
      if (result !== null) return result;
    }
    throw new Error('never answered');
  };
  return { ...f, shown, errors, rpc: (method: string, params: unknown[] = []) => f.app.handleRpc(method, params, DAPP) };
}

describe('the approval sheet texts', () => {
  it('titles by kind, the connect text by network, and the deploy line in whole bytes', () => {
    expect(['connect', 'sign', 'deploy', 'other'].map(approvalTitle)).toEqual(['Connect to this site', 'Signature request', 'Deploy contract', 'Request']);
    expect(connectText(undefined)).toBe('This site is requesting your ZARBO address and permission to interact with your wallet.');
    expect(connectText('EVM')).toContain('your EVM address');
    // Two hex digits make a byte and an odd one left over is dropped: '60016' has five digits and
    // still counts as 2 bytes. Absent bytecode counts as 0.
    expect([deployLine('6001', '9000'), deployLine('60016', '9000'), deployLine(undefined, '1')]).toEqual([
      'Bytecode: 2 bytes · gas 9000',
      'Bytecode: 2 bytes · gas 9000',
      'Bytecode: 0 bytes · gas 1',
    ]);
  });
});

describe('approving a page request', () => {
  it('a locked sign asks the password, keeps a wrong one on the sheet, and answers a signature ML-DSA-44 verifies', async () => {
    const f = await sheetApp({ passwords: ['', 'wrong'] });
    expect(f.app.store.isUnlocked).toBe(false);
    const reply = (await f.rpc('kestrin_signMessage', ['hello 0x'])) as { result: Record<string, string> };
    expect(f.errors.slice(0, 2)).toEqual([PASSWORD_REQUIRED_TEXT, expect.stringMatching(/password/i)]);
    expect(f.errors[2]).toBeNull();
    // One sheet under its own title; its box shows the message, so the preview does not say it again.
    expect(f.shown.map((c) => [c.title, c.previewHeader, c.details])).toEqual([['Signature request', '', []]]);
    const context = utf8Bytes('zarbo/message/v1');
    expect(ml_dsa44.verify(hexToBytes(reply.result.signature!), utf8Bytes('hello 0x'), hexToBytes(wallet.publicKey), { context })).toBe(true);
  });

  it.each([
    ['a hex text, signed as the hex it is rather than the words it encodes', '0x68656c6c6f', '0x68656c6c6f', []],
    ['an empty text', '', '', []],
    ['text with a lone surrogate, signed as the replacement character, its bytes shown', 'a\ud800b', 'a\ufffdb', [['Bytes', '0x61efbfbd62']]],
  ])('the sheet of %s reads what the signature commits to', async (_, message, signed, details) => {
    const f = await sheetApp();
    const reply = (await f.rpc('kestrin_signMessage', [message])) as { result: Record<string, string> };
    expect(f.shown.map((c) => c.details)).toEqual([details]);
    const context = utf8Bytes('zarbo/message/v1');
    expect(ml_dsa44.verify(hexToBytes(reply.result.signature!), utf8Bytes(signed), hexToBytes(wallet.publicKey), { context })).toBe(true);
  });

  it('an unlocked sign rejected on the sheet answers 4001 and signs nothing', async () => {
    const f = await sheetApp({ approve: [false] });
    // Unlocked first, so that the refusal can come from the Reject press alone and not from a
    // missing password. The empty errors list then shows that _approve was never called.
    await f.app.store.unlock(PW);
    expect(await f.rpc('kestrin_signMessage', ['no'])).toEqual({ error: { code: 4001, message: 'User rejected the signature request' } });
    expect(f.errors).toEqual([]);
  });

  it('a deploy is reviewed as a deploy, then built, submitted, held by the ledger and recorded pending', async () => {
    const f = await sheetApp();
    // The parameters are bytecode, then gas. The fee on the sheet follows from the gas: 5000 /
    // 100000000 = 0.00005 ZARBO.
    const reply = (await f.rpc('kestrin_deployContract', ['6001600055', '5000'])) as { result: { txid: string; contractId: string } };
    const [review] = f.shown;
    expect(review!.previewHeader).toBe('Deploy contract · 5 bytes · gas 5000');
    expect(review!.details).toEqual([
      ['Code size', '5 bytes'],
      ['Gas limit', '5000'],
      ['Max fee', '0.00005 ZARBO'],
    ]);
    const contract = devnet.state.ledger.contracts.get(reply.result.contractId);
    expect(contract).toMatchObject({ code: '6001600055', deployer: wallet.address });
    // The ledger keeps the node's byte order; the page hears the explorer's.
    expect(reply.result.txid).toBe(flipTxid(contract!.txid));
    expect(f.app.pending.map((p) => [p.txid, p.kind])).toEqual([[reply.result.txid, 'Deploy']]);
  });

  it('a deploy the node refuses stays on the sheet with its reason', async () => {
    const f = await sheetApp();
    await f.app.store.unlock(PW);
    // More gas than the wallet holds: the engine cannot pay for it.
    const reply = await f.rpc('kestrin_deployContract', ['60', String(6n * COIN)]);
    // PW is the one password tried here, so a null from _approve ends the loop and the approver
    // throws; the page then gets the 4001 reply, while the node's reason stays in the model's
    // error.
    expect(f.errors[0]).not.toBeNull();
    expect(f.errors[0]).not.toContain('Exception: ');
    expect(reply).toEqual({ error: { code: 4001, message: 'User rejected the deployment' } });
  });

  it('a connect carries its screening on its one sheet and is granted only on its approval', async () => {
    const f = await sheetApp({ approve: [false, true] });
    // sheetApp has already connected this origin, so it is revoked first; otherwise the check
    // after the rejected request could not find it unconnected.
    await f.app.revokeSite(DAPP);
    expect(await f.rpc('kestrin_connect')).toEqual({ error: { code: 4001, message: 'User rejected the connection request' } });
    expect(f.app.isConnected(DAPP)).toBe(false);
    expect(await f.rpc('kestrin_connect')).toEqual({ result: [wallet.address] });
    expect(f.shown.map((c) => [c.title, c.approveLabel, c.checksLine, c.details])).toEqual(
      Array(2).fill(['Connect to this site', 'Connect', '1 check ran. Nothing here claims this is safe.', [['On-device AI', 'not run (rules-only)']]]),
    );
    expect(f.app.isConnected(DAPP)).toBe(true);
  });
});


describe('a sheet closed while it works', () => {
  it('approves nothing before the request is read, and signs or sends nothing once it closed', async () => {
    const f = makeApp({ engine, siteBase: devnet.url });
    for (const [k, v] of Object.entries(wallet.storage.snapshot())) await f.storage.write(k, v);
    await f.app.bootstrap();
    let screened: () => void = () => undefined;
    // The promise's body runs at once and swaps the placeholder for the real resolver, so the test
    // decides when screening ends.
    const screening = new Promise<SiteScreening>((ok) => (screened = () => ok(SiteScreening.unscreened('n'))));
    const deps = { app: f.app, agent: () => ({ screenSite: () => screening }), timers: new ManualTimers(), pageTitle: null };
    const connect = new ApprovalSheetModel({ kind: 'connect', origin: DAPP }, deps);
    const reading = connect.load();
    // Screening is still held back, so load has not finished and this press must do nothing.
    expect(await connect._approve()).toBeNull();
    screened();
    await reading;
    expect(connect.config?.title).toBe('Connect to this site');

    // Closed while the wallet opens (its page left): the password was right, and still nothing is signed or deployed.
    const contracts = devnet.state.ledger.contracts.size;
    for (const request of [
      { kind: 'sign', origin: DAPP, message: 'late' },
      { kind: 'deploy', origin: DAPP, bytecode: '60', gas: '1000' },
    ] as const) {
      // Locked again in each round, because approving the previous request may have opened the
      // wallet, and the close has to land while the password is being worked on.
      f.app.store.lock();
      const model = new ApprovalSheetModel(request, deps);
      await model.load();
      model.setPassword(PW);
      // Left unawaited so that close() runs while the approval is under way. The pending approval
      // must then settle as not approved, even though the password is right.
      const approving = model._approve();
      model.close();
      expect(await approving).toEqual({ approved: false });
    }
    // The contract count is compared with the one taken before the loop, not with zero, because
    // earlier tests deploy to the same devnet.
    expect([f.app.pending, devnet.state.ledger.contracts.size]).toEqual([[], contracts]);
  });
});
