// Transactions our code builds, judged by a real Litecoin node in regtest:
// coins are mined to our addresses, spent by `buildAndSign`, and the node's
// mempool policy must accept them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { p2pkh, p2wpkh } from '../../../src/crypto/address_codecs';
import { derivePath, mnemonicToSeed } from '../../../src/crypto/hd';
import { buildAndSign, type Utxo } from '../../../src/multichain/chains/utxo_build';
import { utxoNetwork, type UtxoNetwork } from '../../../src/multichain/chains/utxo_networks';
import { jsonRpc, type JsonRpcCaller } from '../../../src/platform/transport';

const hasNode = spawnSync('litecoind', ['-version']).status === 0;

// Litecoin's regtest address versions.
const regtestSegwit: UtxoNetwork = { ...utxoNetwork('litecoin'), bech32Prefix: 'rltc', p2pkhVersion: 111, p2shVersion: 58 };
const regtestLegacy: UtxoNetwork = { ...regtestSegwit, segwit: false };

const seed = mnemonicToSeed('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
const segwitNode = derivePath(seed, "m/84'/2'/0'/0/0");
const legacyNode = derivePath(seed, "m/44'/2'/0'/0/0");
const segwitAddr = p2wpkh(segwitNode.publicKey, 'rltc');
const legacyAddr = p2pkh(legacyNode.publicKey, 111);
const elsewhere = p2wpkh(derivePath(seed, "m/84'/2'/0'/0/1").publicKey, 'rltc');
const elsewhereLegacy = p2pkh(derivePath(seed, "m/44'/2'/0'/0/1").publicKey, 111);

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

describe.skipIf(!hasNode)('litecoind regtest', () => {
  let daemon: ChildProcess;
  let datadir: string;
  let rpc: JsonRpcCaller;
  let exited = false;

  beforeAll(async () => {
    datadir = mkdtempSync(join(tmpdir(), 'ltc-regtest-'));
    const [rpcPort, p2pPort] = [await freePort(), await freePort()];
    daemon = spawn('litecoind', [
      '-regtest', `-datadir=${datadir}`, `-rpcport=${rpcPort}`, `-port=${p2pPort}`, '-listen=0', '-server',
      '-rpcbind=127.0.0.1', '-rpcallowip=127.0.0.1', '-rpcuser=kestrin', '-rpcpassword=regtest', '-disablewallet',
      '-printtoconsole=0',
    ], { stdio: 'ignore' });
    daemon.on('exit', () => (exited = true));
    const auth = Buffer.from('kestrin:regtest').toString('base64');
    rpc = jsonRpc(`http://127.0.0.1:${rpcPort}/`, { headers: { authorization: `Basic ${auth}` } });
    for (let i = 0; ; i++) {
      if (exited) throw new Error('litecoind exited while starting');
      try {
        await rpc('getblockchaininfo', []);
        break;
      } catch (e) {
        if (i > 150) throw e;
        await new Promise((r) => setTimeout(r, 100)); // the node is still starting
      }
    }
    // One coinbase to each of our addresses, matured by 100 blocks on top.
    await rpc('generatetoaddress', [1, segwitAddr]);
    await rpc('generatetoaddress', [1, legacyAddr]);
    await rpc('generatetoaddress', [100, elsewhere]);
  });

  afterAll(async () => {
    if (daemon && !exited) {
      const done = new Promise((r) => daemon.once('exit', r));
      daemon.kill('SIGTERM');
      await done;
    }
    if (datadir) rmSync(datadir, { recursive: true, force: true });
  });

  async function utxosOf(address: string): Promise<Utxo[]> {
    const scan = (await rpc('scantxoutset', ['start', [`addr(${address})`]])) as {
      unspents: { txid: string; vout: number; amount: number }[];
    };
    return scan.unspents.map((u) => ({ txid: u.txid, vout: u.vout, value: Math.round(u.amount * 1e8).toString() }));
  }

  async function accepted(raw: string): Promise<{ allowed: boolean; 'reject-reason'?: string }> {
    const [result] = (await rpc('testmempoolaccept', [[raw]])) as { allowed: boolean; 'reject-reason'?: string }[];
    return result!;
  }

  it.each([
    ['P2WPKH with change', regtestSegwit, segwitNode, segwitAddr, elsewhere, { amount: '1234567890' }],
    ['P2PKH send-max', regtestLegacy, legacyNode, legacyAddr, elsewhereLegacy, { sendMax: true }],
  ])('accepts a %s spend', async (_name, network, node, from, to, req) => {
    const utxos = await utxosOf(from);
    expect(utxos).toHaveLength(1);
    const built = buildAndSign(network, node, from, { to, utxos, ...req });
    expect(await accepted(built.raw)).toMatchObject({ txid: built.txid, allowed: true });
    // The node does judge: a spend built on a value above the real one is refused.
    const off = utxos.map((u) => ({ ...u, value: String(BigInt(u.value) + 1_000_000n) }));
    expect(await accepted(buildAndSign(network, node, from, { to, utxos: off, ...req }).raw)).toMatchObject({ allowed: false });
  });
});
