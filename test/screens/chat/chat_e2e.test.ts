// The assistant's chat in Chromium: the hosted brain against the devnet's gateway,
// the on-device brain through the shell with the fake runtime and a served model file.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOnDeviceRuntime } from '../../../src/platform/on_device_llm_fake';
import { KeyFileStorage, keyFileName } from '../../../src/platform/file_storage';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { inProcessEngine } from '../../support/in_process_engine';
import { startModelFileServer, type ModelFileServer } from '../../support/model_file_server';

/**
 * 50 MiB plus 1 KiB, 52,429,824 bytes in all, in line with the 50 MB that the catalog states.
 */
const MODEL_BYTES = 52_428_800 + 1024;
/**
 * One app serves the whole suite, and its chat, selected brain and downloaded file carry over, so
 * the tests depend on running in the order written.
 */
let app: AppE2e;
let files: ModelFileServer;
let runtimeFails = false;
/**
 * Does nothing until setup replaces it, so afterAll can call it even if setup failed early.
 */
let release: () => void = () => undefined;

const runtime = new FakeOnDeviceRuntime({
  // A path that does not exist makes stat reject; that is turned into null and so into false.
  fileExists: async (path) => (await stat(path).catch(() => null)) !== null,
  // Reads the flag on every call, so a later test can break the runtime without restarting the
  // app. "got it" appears only if the question arrived in the prompt under its "User:" label.
  answer: (prompt) => {
    if (runtimeFails) throw new Error('the runtime crashed');
    return `Local Nubis here (${prompt.includes('User: what runs locally?') ? 'got it' : 'lost it'}).`;
  },
});

// The file server comes first because the catalog holds its URL. The catalog and the wallet must
// both be in place before the reload, which is what makes the app pick them up.
beforeAll(async () => {
  files = await startModelFileServer();
  // The gate stops the file at its middle byte until release is called, which keeps the download
  // visibly unfinished. The promise runs its callback at once, so release is set before the server
  // can get a request.
  files.files.set('/tiny.gguf', { size: MODEL_BYTES, gate: { at: MODEL_BYTES / 2, open: new Promise<void>((ok) => (release = ok)) } });
  app = await startApp({ shell: { onDeviceRuntime: runtime }, viewport: { width: 900, height: 760 } });
  app.devnet.state.agentGateway.modelCatalog = { models: [{ id: 'tiny', name: 'Tiny Test Model', sizeMb: 50, url: `${files.url}/tiny.gguf`, type: 'llama' }] };
  // A watch-only wallet opens home without a password, after every reload too.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1chattester' }, null, '', 'unused password');
  await app.page.reload(); // the screen reads the catalog when it is made
  await openTab('Nubis');
}, 90_000);
// Opens the gate first, so no download is left waiting if a test failed before releasing it. The
// optional calls cover a setup that broke off halfway.
afterAll(async () => {
  release();
  await app?.close();
  await files?.close();
});

/**
 * A function, since the page does not exist yet when the module loads.
 */
const input = () => app.page.getByRole('textbox', { name: 'Message' });

/**
 * The button and the panel it opens share the name "Menu", so each is looked up by its role. Going
 * through the menu works from whichever tab is open.
 */
async function openTab(label: string): Promise<void> {
  await app.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await app.page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label }).click();
}

async function send(text: string): Promise<void> {
  await input().fill(text);
  await input().press('Enter');
}

/**
 * Reads the app's storage straight from disk, past the screen. A file or a snapshot that is not
 * there yet counts as no bots.
 */
async function storedBots(): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(app.dataDir, 'storage', keyFileName('ks_bots')), 'utf8').catch(() => '{}');
  const snap = (JSON.parse(text) as Record<string, { bots?: Record<string, unknown>[] }>)['agentBots:default:default'];
  return snap?.bots ?? [];
}

describe('the hosted brain', () => {
  it('greets, is selected, and answers in a bubble', async () => {
    const { page } = app;
    await page.getByText("Hey — I'm the Kestrin Nubis.", { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Hosted · free' }).getAttribute('aria-pressed')).toBe('true');
    expect(await input().getAttribute('placeholder')).toBe('Ask the Nubis anything about Kestrin…');
    await send('how does the fee model work?');
    // The devnet's gateway answers from the facts the wallet sent along.
    await page.locator('.chat-reply', { hasText: 'Fee model: Every agent/bot trade carries a mandatory 0.05% (5 bps) agent fee' }).waitFor();
    expect(await input().inputValue()).toBe('');
  });

  // These words are a widely known test phrase with a valid checksum, so a detector that checks
  // more than the word count accepts it too.
  it('refuses to send a recovery phrase', async () => {
    const turns = app.devnet.state.agentGateway.turns;
    await send('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    // Waiting for the refusal comes before comparing the counter; otherwise an unchanged count
    // could just mean that the turn had not been sent yet.
    await app.page.getByText('That looks like a recovery phrase or private key — it was not sent. Never share it with anyone.').waitFor();
    expect(app.devnet.state.agentGateway.turns).toBe(turns);
    expect(await app.page.locator('.chat-user', { hasText: 'abandon' }).count()).toBe(0);
  });

  it('answers a DCA request with the chip that starts a paper bot, shown on the bots tab', async () => {
    const { page } = app;
    await send('start a DCA bot on SOL/USDC');
    await page.locator('.chat-reply', { hasText: 'I can start a paper DCA bot on SOL/USDC for you' }).waitFor();
    // The marker line in the reply becomes the chip and must not stay visible in the bubble.
    expect(await page.locator('.chat-reply', { hasText: 'ACTION:' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Start a paper DCA bot' }).click();
    await page.getByRole('heading', { name: 'Kestrin Bots' }).waitFor();
    await page.getByText('Conservative DCA').first().waitFor();
    // Polled because the file may be written a little after the screen shows the bot.
    await expect.poll(async () => (await storedBots()).map((b) => [b['name'], b['universe'], b['mode'], b['enabled'], b['allocationUsd']])).toEqual([
      ['Conservative DCA', { pairs: ['SOL/USDC'] }, 'paper', true, 100],
    ]);
    // The chip moved the app to the bots tab, so the confirmation can be read only after going
    // back to the chat.
    await openTab('Nubis');
    await page.getByText('Started a PAPER DCA bot on SOL/USDC with a $100 practice allocation — no real funds. Watch it on the Bots tab.').waitFor();
    await send('where is the free drip?');
    await page.getByRole('button', { name: 'Open the Doro' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await openTab('Nubis');
    await page.getByText('The Doro lives in Settings — tap "Kestrin Doro".').waitFor();
  });
});

describe('the on-device brain', () => {
  it('offers the download, fails a question without the file, downloads with progress and answers', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'On-device' }).click();
    await page.getByText('Tiny Test Model · ~50 MB').waitFor();
    expect(await input().getAttribute('placeholder')).toBe('Download the model above, or use Hosted');
    // On a phone's width the hint is read whole, not cut at "use Host".
    await page.setViewportSize({ width: 390, height: 844 });
    // The browser does not report the width of a placeholder, so it is measured on a canvas in the
    // placeholder's own font. clientWidth includes the padding, which is taken off to get the room
    // the text really has.
    const hintFits = await input().evaluate((el: HTMLInputElement) => {
      const css = getComputedStyle(el);
      const hint = getComputedStyle(el, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${hint.fontSize} ${hint.fontFamily}`;
      return ctx.measureText(el.placeholder).width <= el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
    });
    await page.setViewportSize({ width: 900, height: 760 });
    expect(hintFits).toBe(true);

    await send('hello?');
    await page.getByText('That brain had a problem: the model is not downloaded yet — you can switch to the free hosted brain above.').waitFor();

    await page.getByRole('button', { name: 'Download the model' }).click();
    // With the gate at half, the percentage cannot pass 50. The pattern also takes 40 to 49, as
    // the screen may trail the bytes already sent.
    await page.getByText(/^Downloading Tiny Test Model — (4\d|50)%$/).waitFor();
    expect(await page.getByText('Tiny Test Model · ~50 MB').count()).toBe(0);
    release();
    // The line disappears when the download ends, whether well or badly; the missing offer and the
    // usual placeholder checked next show that it ended well.
    await page.getByText(/^Downloading /).waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByText('Tiny Test Model · ~50 MB').count()).toBe(0);
    expect(await input().getAttribute('placeholder')).toBe('Ask the Nubis anything about Kestrin…');

    await send('what runs locally?');
    await page.locator('.chat-reply', { hasText: 'Local Nubis here (got it).' }).waitFor();
    // One entry in the whole log: the earlier "hello?" loaded no model, so it was refused before
    // the runtime was asked.
    expect(runtime.log.models).toEqual([{ family: 'llama', maxTokens: 2048 }]);
  }, 90_000);

  // Needs the file and the on-device choice left by the test before. The flag stays set
  // afterwards, so no later test can expect a local answer.
  it('shows a failing runtime with the hint about the hosted brain', async () => {
    runtimeFails = true;
    await send('again?');
    await app.page.getByText('That brain had a problem: the runtime crashed — you can switch to the free hosted brain above.').waitFor();
  });

  // The reload is needed for the new catalog to be read, and the brain is then chosen again. No
  // file is registered under this URL; the expected text rejects the format by its ending.
  it('names the formats when the catalog offers a model this device cannot run', async () => {
    const { page } = app;
    app.devnet.state.agentGateway.modelCatalog = { models: [{ id: 'phone-model', name: 'Phone Model', sizeMb: 50, url: `${files.url}/phone.task`, type: 'qwen' }] };
    await page.reload();
    await openTab('Nubis');
    await page.getByRole('button', { name: 'On-device' }).click();
    await page.getByText('Phone Model · ~50 MB').waitFor();
    await page.getByRole('button', { name: 'Download the model' }).click();
    await page.getByText('this device runs GGUF models; the catalog offers .task').waitFor();
  });
});
