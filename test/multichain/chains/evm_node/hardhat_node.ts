// Starts a local hardhat node on 127.0.0.1 (a free port), waits until it answers
// JSON-RPC, and stops it again. Its account 0 is m/44'/60'/0'/0/0 of TEST_PHRASE.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonRpc, type JsonRpcCaller } from '../../../../src/platform/transport';
import artifactsJson from './contracts/artifacts.json';

export const TEST_PHRASE = 'test test test test test test test test test test test junk';
/** Account 0 of the node's phrase, funded there: the key a test imports as its vault. */
export const ACCOUNT0_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
export const ACCOUNT0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
/** Account 1 of the node, unlocked there: deploys and configures test contracts. */
export const HELPER_ACCOUNT = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

export interface Artifact {
  abi: readonly object[];
  bytecode: string;
  deployedBytecode: string;
}
export const artifacts = artifactsJson as unknown as Record<'TestToken' | 'TestEnsRegistry' | 'TestEnsResolver' | 'TestNft721' | 'TestNft1155' | 'TestPullToken' | 'TestRouter', Artifact>;

export interface LocalNode {
  url: string;
  rpc: JsonRpcCaller;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const cli = join(dirname(createRequire(import.meta.url).resolve('hardhat/package.json')), 'internal/cli/cli.js');
const STARTED = /JSON-RPC server at (http:\/\/127\.0\.0\.1:\d+)\//;

export async function startHardhatNode(options: { chainId?: number } = {}): Promise<LocalNode> {
  const child = spawn(
    process.execPath,
    [cli, '--config', join(here, 'hardhat.config.cjs'), 'node', '--hostname', '127.0.0.1', '--port', '0'],
    { cwd: here, env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true', KESTRIN_HARDHAT_CHAIN_ID: String(options.chainId ?? 31337) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`hardhat node did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = STARTED.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`hardhat node exited with ${code}:\n${output}`));
    });
  });
  // Keep draining its request log so the pipe never fills and stalls the node.
  child.stdout.removeAllListeners('data').resume();
  child.stderr.removeAllListeners('data').resume();
  const rpc = jsonRpc(url);
  await rpc('eth_chainId', []);
  return {
    url,
    rpc,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Sends from the node's unlocked helper account and waits for the (auto-mined) receipt. */
export async function helperSend(rpc: JsonRpcCaller, tx: Record<string, string>): Promise<Record<string, unknown>> {
  const hash = await rpc('eth_sendTransaction', [{ from: HELPER_ACCOUNT, ...tx }]);
  return (await rpc('eth_getTransactionReceipt', [hash])) as Record<string, unknown>;
}
