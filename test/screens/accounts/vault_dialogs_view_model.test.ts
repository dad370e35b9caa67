// The vault banner and dialogs over a real multi-chain controller: what each
// answer does to the vault, which snack it shows and when the tab reloads.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryClipboard } from '../../../src/platform/clipboard';
import { confirmIndexes, pastedPhrase, phraseFileText, wordsMatch } from '../../../src/screens/accounts/new_phrase_model';
import {
  ENABLED_TEXT,
  importRefusal,
  LOCKED_BANNER,
  MISSING_KEY_TEXT,
  MISSING_PASSWORD_TEXT,
  NO_VAULT_BANNER,
  PHRASE_COPIED_TEXT,
  RECOVERY_PHRASE_IN_KEY_TEXT,
  RECOVERY_PHRASE_IN_REPLACING_KEY_TEXT,
  RESTORE_NEEDS_PHRASE_TEXT,
  RESTORED_TEXT,
  SETUP_CANCELLED_TEXT,
  setupRefusal,
  VaultDialogsViewModel,
  WRONG_PASSWORD_TEXT,
} from '../../../src/screens/accounts/vault_dialogs_view_model';
import { MISMATCH_TEXT } from '../../../src/screens/onboarding/create_wallet_model';
import { INVALID_PHRASE_TEXT, VAULT_EXISTS_TEXT } from '../../../src/state/multichain_vault';
import { ManualTimers } from '../../support/manual_timers';
import { MC_PW, makeMc, PHRASE } from '../../state/multichain_fixture';

/**
 * The two keys differ in length, 64 and 128 hex digits, and the tests expect 14 chains from the
 * first and 4 from the second.
 */
const SECP_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ED25519_KEY = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

/** What the person at the dialogs does: goes on past the phrase and the confirmation, or leaves at one. */
interface User {
  /**
   * One entry for each time a step ran, so an empty list shows that the step was skipped.
   */
  seen: string[][];
  asked: number[][];
  /**
   * Left unset, the user goes on at both steps. It is read when a step runs, so a test can set it
   * after tab() has returned.
   */
  leaveAt?: 'show' | 'confirm';
}

/**
 * Builds a fresh controller, storage and platform for each test, so no vault carries over from one
 * to the next.
 */
async function tab() {
  const fx = await makeMc();
  const snacks: string[] = [];
  let reloads = 0;
  const user: User = { seen: [], asked: [] };
  const steps = {
    // The comma expression first records the words and then answers whether to go on. They are
    // copied, so the record does not depend on what happens to the array later.
    show: async (words: readonly string[]) => (user.seen.push([...words]), user.leaveAt !== 'show'),
    confirm: async (_words: readonly string[], indexes: readonly number[]) => (user.asked.push([...indexes]), user.leaveAt !== 'confirm'),
  };
  const clipboard = new MemoryClipboard();
  const timers = new ManualTimers();
  const saved: [string, string][] = [];
  // Stands in for the file system: it keeps the name and decoded text and returns a path, which
  // the view model repeats in its snack.
  const files = { save: async (name: string, bytes: Uint8Array) => (saved.push([name, new TextDecoder().decode(bytes)]), `/home/me/Downloads/${name}`) };
  // Months count from 0 in Date.UTC, so 11 is December and the clock reads 2026-12-27, the date
  // expected in the saved file's name.
  const platform = { clipboard, timers, files, clock: new ManualClock(Date.UTC(2026, 11, 27)) };
  const vm = new VaultDialogsViewModel(fx.mc, async () => void reloads++, (t) => snacks.push(t), steps, platform);
  // `reloads` is handed out as a function because the number itself would be copied at 0.
  return { fx, vm, snacks, reloads: () => reloads, user, clipboard, timers, saved };
}

describe('vault banner', () => {
  it('offers set-up and import without a vault, unlock once one exists, and goes once unlocked', async () => {
    const { fx, vm } = await tab();
    expect([vm.showBanner, vm.banner]).toEqual([true, NO_VAULT_BANNER]);
    await vm.setup({ phrase: '', password: MC_PW, confirmation: MC_PW });
    expect(vm.showBanner).toBe(false);
    fx.mc.vault.lock();
    expect([vm.showBanner, vm.banner]).toEqual([true, LOCKED_BANNER]);
  });
});

describe('a forgotten vault password', () => {
  // A vault sealed under a password nobody knows any more, as after a restart.
  async function forgotten() {
    const t = await tab();
    // The vault is made on the controller directly, not through the view model, so the snacks and
    // reload count of each test start empty.
    await t.fx.mc.setupVault(MC_PW, PHRASE);
    t.fx.mc.vault.lock();
    return t;
  }

  it('is replaced only from a valid phrase, under the new password; the old one no longer opens it', async () => {
    const { fx, vm, snacks, reloads } = await forgotten();
    expect(vm.banner.second).toBe('Forgot password?');
    const pw = { password: 'new pw', confirmation: 'new pw' };
    // Four answers, each wrong in one respect: a blank phrase, a bad checksum, no password, and a
    // confirmation that differs. Their snacks are expected in the same order.
    await vm.restore({ phrase: ' \n ', ...pw });
    await vm.restore({ phrase: 'abandon '.repeat(12).trim(), ...pw });
    await vm.restore({ phrase: PHRASE, password: '', confirmation: '' });
    await vm.restore({ phrase: PHRASE, password: 'new pw', confirmation: 'new pq' });
    expect(snacks).toEqual([RESTORE_NEEDS_PHRASE_TEXT, INVALID_PHRASE_TEXT, MISSING_PASSWORD_TEXT, MISMATCH_TEXT]);
    // Trying the new password shows that none of the refused answers resealed the vault. This has
    // to come before the valid restore, after which it would open.
    expect([await fx.mc.unlockVault('new pw'), reloads()]).toEqual([false, 0]);
    // Capitals and outer spaces are accepted, and the vault keeps the phrase in its plain form,
    // equal to PHRASE.
    await vm.restore({ phrase: ` ${PHRASE.toUpperCase()} `, ...pw });
    expect([snacks.at(-1), reloads(), fx.mc.vaultUnlocked, fx.mc.vault.plaintext?.mnemonic]).toEqual([RESTORED_TEXT, 1, true, PHRASE]);
    // Locked again so that both passwords are tried against the sealed vault. The wrong one goes
    // first, while nothing is open yet.
    fx.mc.vault.lock();
    expect([await fx.mc.unlockVault(MC_PW), await fx.mc.unlockVault('new pw')]).toEqual([false, true]);
  });

  it('is restored from the text of the phrase file the set-up saved, pasted as it is', async () => {
    const { fx, vm, snacks } = await forgotten();
    // The file's text has a number before each word, so this holds the writer and the reader of
    // that format together: changing one alone would leave saved phrases unreadable.
    await vm.restore({ phrase: phraseFileText(PHRASE.split(' ')), password: 'new pw', confirmation: 'new pw' });
    expect([snacks, fx.mc.vault.plaintext?.mnemonic]).toEqual([[RESTORED_TEXT], PHRASE]);
  });

  it('takes a key in its place only when asked to replace it', async () => {
    const { fx, vm, snacks } = await forgotten();
    const answer = { key: SECP_KEY, password: 'new pw', confirmation: 'new pw' };
    // Without the second argument an existing vault is not overwritten, since replacing it would
    // give up the accounts sealed inside.
    await vm.importKey(answer);
    expect(snacks).toEqual([VAULT_EXISTS_TEXT]);
    // A phrase pasted here is sent to the restore this banner offers, not to a Set up it does not show.
    const phrase = { ...answer, key: PHRASE };
    expect(importRefusal(phrase, true)).toBe(RECOVERY_PHRASE_IN_REPLACING_KEY_TEXT);
    await vm.importKey(phrase, true);
    expect(snacks.at(-1)).toBe(RECOVERY_PHRASE_IN_REPLACING_KEY_TEXT);
    // The same answer goes through once replacing is asked for, and the vault then opens under the
    // new password alone.
    await vm.importKey(answer, true);
    expect(snacks.at(-1)).toBe('Imported — 14 chains enabled.');
    fx.mc.vault.lock();
    expect([await fx.mc.unlockVault(MC_PW), await fx.mc.unlockVault('new pw')]).toEqual([false, true]);
  });
});

describe('import dialog', () => {
  it.each([
    ['a 64-hex key', SECP_KEY, 'Imported — 14 chains enabled.'],
    ['a 64-hex key with 0x and spaces', `  0x${SECP_KEY.toUpperCase()}\n`, 'Imported — 14 chains enabled.'],
    ['an Ed25519 key', ED25519_KEY, 'Imported — 4 chains enabled.'],
    ['a key of an unknown length', 'abcd', 'unrecognized hex key length (4)'],
  ])('%s', async (_, key, snack) => {
    const { fx, vm, snacks, reloads } = await tab();
    await vm.importKey({ key, password: MC_PW, confirmation: MC_PW });
    expect(snacks).toEqual([snack]);
    // Derived from the expected snack, so one column drives the rest: a row starting with
    // "Imported" expects a vault, unlocked, and one reload, the others no vault and none.
    const imported = snack.startsWith('Imported');
    expect([fx.mc.hasVault, fx.mc.vaultUnlocked, reloads()]).toEqual([imported, imported, imported ? 1 : 0]);
  });

  it('asks for both fields, and sends a recovery phrase to Set up, before calling anything', async () => {
    const { fx, vm, snacks } = await tab();
    await vm.importKey({ key: '   \n ', password: MC_PW, confirmation: MC_PW });
    // A missing password gives the same text as a missing key, as one message asks for both.
    await vm.importKey({ key: SECP_KEY, password: '', confirmation: '' });
    // The words are separated by line breaks here, so recognising a phrase must not depend on
    // single spaces.
    await vm.importKey({ key: ` ${PHRASE.replaceAll(' ', '\n')} `, password: MC_PW, confirmation: MC_PW });
    expect(snacks).toEqual([MISSING_KEY_TEXT, MISSING_KEY_TEXT, RECOVERY_PHRASE_IN_KEY_TEXT]);
    expect(await fx.mc.vault.exists()).toBe(false);
  });

  it.each([
    ['a key of an unknown length', 'abcd', 'unrecognized hex key length (4)'],
    ['a Tezos key with a broken checksum', 'edsk123', 'invalid edsk (base58check failed)'],
    ['a key out of range', '0'.repeat(64), 'secp256k1 key is out of range'],
    ['a numbered recovery phrase', phraseFileText(PHRASE.split(' ')), RECOVERY_PHRASE_IN_KEY_TEXT],
    ['a valid key', ` 0x${SECP_KEY} `, undefined],
  ])('names %s in the dialog, before it closes on what was pasted', (_, key, why) => {
    // The dialog shows the returned text and stays open; undefined means the answer may go
    // through, as in the last row.
    expect(importRefusal({ key, password: MC_PW, confirmation: MC_PW })).toBe(why);
  });

  it('refuses a confirmation that differs in the dialog, and seals nothing when it comes through', async () => {
    // The confirmation differs in letter case alone, which is enough, as passwords are compared
    // exactly.
    const answer = { key: SECP_KEY, password: MC_PW, confirmation: MC_PW.toUpperCase() };
    expect(importRefusal(answer)).toBe(MISMATCH_TEXT);
    expect(importRefusal({ ...answer, confirmation: MC_PW })).toBeUndefined();
    const { fx, vm, snacks } = await tab();
    // The check is made again in importKey, so an answer that did not pass through the dialog's
    // own check still seals nothing.
    await vm.importKey(answer);
    expect(snacks).toEqual([MISMATCH_TEXT]);
    expect(await fx.mc.vault.exists()).toBe(false);
  });
});

describe('set-up dialog', () => {
  it('a blank phrase makes a vault from a new 12-word phrase, shown and three of its words asked back first', async () => {
    const { fx, vm, snacks, reloads, user } = await tab();
    await vm.setup({ phrase: '  ', password: MC_PW, confirmation: MC_PW });
    expect([snacks, reloads()]).toEqual([[ENABLED_TEXT], 1]);
    expect(user.seen).toHaveLength(1);
    // What was sealed is the very phrase the user saw, not one generated separately.
    expect(fx.mc.vault.plaintext?.mnemonic).toBe(user.seen[0]!.join(' '));
    expect(user.seen[0]).toHaveLength(12);
    const [asked] = user.asked;
    // A set of size 3 means no position was asked twice. Positions count from 0, so they lie
    // between 0 and 11.
    expect(new Set(asked).size).toBe(3);
    expect(asked!.every((i) => i >= 0 && i < 12)).toBe(true);
  });

  it.each(['show', 'confirm'] as const)('leaving at the %s step makes no vault', async (leaveAt) => {
    const { fx, vm, snacks, reloads, user } = await tab();
    user.leaveAt = leaveAt;
    await vm.setup({ phrase: '', password: MC_PW, confirmation: MC_PW });
    // Leaving at either step ends the same way: the cancelled snack, no reload and nothing in
    // storage. The vault is sealed only after both steps are passed.
    expect([snacks, reloads(), await fx.mc.vault.exists()]).toEqual([[SETUP_CANCELLED_TEXT], 0, false]);
  });

  it('keeps a pasted phrase, trimmed, without showing it back', async () => {
    const { fx, vm, user } = await tab();
    await vm.setup({ phrase: `\n ${PHRASE} \n`, password: MC_PW, confirmation: MC_PW });
    expect(fx.mc.vault.plaintext?.mnemonic).toBe(PHRASE);
    // Whoever pastes a phrase already has it, so neither the showing nor the asking step runs.
    expect([user.seen, user.asked]).toEqual([[], []]);
  });

  it('copies the phrase for a minute only, unless something else was copied since; saves it numbered and says where', async () => {
    const { vm, snacks, clipboard, timers, saved } = await tab();
    const words = PHRASE.split(' ');
    await vm.copyPhrase(words);
    expect([await clipboard.readText(), snacks.at(-1)]).toEqual([PHRASE, PHRASE_COPIED_TEXT]);
    // One millisecond short of the minute the phrase is still there; the next advance reaches
    // 60,000 and clears it.
    await timers.advance(59_999);
    expect(await clipboard.readText()).toBe(PHRASE);
    await timers.advance(1);
    expect(await clipboard.readText()).toBe('');
    await vm.copyPhrase(words);
    // The timer must compare before clearing: by the time it fires, the clipboard may hold
    // something the user copied elsewhere, and that has to stay.
    await clipboard.writeText('something else');
    await timers.advance(60_000);
    expect(await clipboard.readText()).toBe('something else');

    await vm.savePhrase(words);
    expect(saved).toEqual([['kestrin-recovery-phrase-2026-12-27.txt', phraseFileText(words)]]);
    // The numbering starts on the first line of the file, so index 2 holds the line "3. " with the
    // third word.
    expect(phraseFileText(words).split('\n')[2]).toBe(`3. ${words[2]}`);
    expect(snacks.at(-1)).toBe('Saved /home/me/Downloads/kestrin-recovery-phrase-2026-12-27.txt');
  });

  it.each([
    ['a bad checksum', { phrase: PHRASE.replace(/junk$/, 'test'), password: MC_PW, confirmation: MC_PW }, 'that recovery phrase is not valid BIP39'],
    ['an empty password', { phrase: PHRASE, password: '', confirmation: '' }, MISSING_PASSWORD_TEXT],
    ['a confirmation that differs', { phrase: '', password: MC_PW, confirmation: `${MC_PW} ` }, MISMATCH_TEXT],
    ['a mistyped password under a bad phrase', { phrase: PHRASE.replace(/junk$/, 'test'), password: MC_PW, confirmation: MC_PW.slice(1) }, MISMATCH_TEXT],
    ['numbers without words', { phrase: '1. 2. 3.', password: MC_PW, confirmation: MC_PW }, 'that recovery phrase is not valid BIP39'],
  ])('refuses %s in the dialog, and leaves no vault when it comes through', async (_, answer, snack) => {
    // The same answers go to the dialog's check and then to setup itself, which must refuse alone.
    // In the row with two faults the mismatch is named before the phrase, and a trailing space is
    // enough to make a confirmation differ.
    expect(setupRefusal(answer)).toBe(snack);
    const { fx, vm, snacks, reloads } = await tab();
    await vm.setup(answer);
    expect([snacks, reloads(), vm.banner]).toEqual([[snack], 0, NO_VAULT_BANNER]);
    expect(await fx.mc.vault.exists()).toBe(false);
  });

  // A blank phrase passes because it asks for a new one. The other two rows hold a valid phrase in
  // another layout, which must be read before it is judged.
  it.each([
    ['a blank phrase', { phrase: ' \n', password: MC_PW, confirmation: MC_PW }],
    ['a pasted phrase in capitals over lines', { phrase: `\n${PHRASE.toUpperCase().replaceAll(' ', '\n')} `, password: MC_PW, confirmation: MC_PW }],
    ['the saved phrase file', { phrase: phraseFileText(PHRASE.split(' ')), password: MC_PW, confirmation: MC_PW }],
  ])('lets %s through the dialog', (_, answer) => expect(setupRefusal(answer)).toBeUndefined());

  // A number goes when ".", ")" or ":" follows it, so "1st" stays. Text of numbers alone is kept
  // as it is: were it reduced to an empty string, Set up would take it for a blank field and make
  // a new phrase instead of refusing it.
  it.each([
    ['1. abandon\n2. ability\n', 'abandon ability'],
    ['1) abandon  2) ability', 'abandon ability'],
    ['12: abandon', 'abandon'],
    ['1st abandon', '1st abandon'],
    ['1. 2. 3.', '1. 2. 3.'],
    [' \n ', ''],
  ])('reads the pasted %j as %j', (text, words) => expect(pastedPhrase(text)).toBe(words));
});

describe('the asked words', () => {
  const words = PHRASE.split(' ');
  // Each typed word is held against its own position, so the right words in the wrong order fail,
  // as do an empty word and a list that is too short. Case and outer spaces are forgiven.
  it.each([
    [[0, 5, 11], [words[0]!, words[5]!, words[11]!], true],
    [[0, 5, 11], [` ${words[0]!.toUpperCase()} `, words[5]!, words[11]!], true],
    [[0, 5, 11], [words[0]!, words[11]!, words[5]!], false],
    [[0, 5, 11], [words[0]!, words[5]!, ''], false],
    [[0, 5, 11], [words[0]!, words[5]!], false],
  ])('at %j, %j match: %s', (indexes, typed, ok) => expect(wordsMatch(words, indexes, typed)).toBe(ok));

  it('asks three distinct positions in order, whatever the draws repeat', () => {
    // 7 is taken, its repeat passed over, 2 taken, 7 passed over again and 11 taken. That gives 7,
    // 2, 11, returned in ascending order as 2, 7, 11.
    const draws = [7, 7, 2, 7, 11];
    expect(confirmIndexes(12, () => draws.shift()!)).toEqual([2, 7, 11]);
    // With the default random source the positions cannot be foretold, so repeated runs check only
    // that they are distinct.
    for (let i = 0; i < 50; i++) expect(new Set(confirmIndexes(12)).size).toBe(3);
  });
});

describe('unlock dialog', () => {
  it('a wrong password snacks and stays locked; the right one (as typed) reloads without a snack', async () => {
    const { fx, vm, snacks, reloads } = await tab();
    // The leading space is part of the password. If either setup or unlock trimmed it, the attempt
    // without the space would succeed.
    await vm.setup({ phrase: PHRASE, password: ` ${MC_PW}`, confirmation: ` ${MC_PW}` });
    fx.mc.vault.lock();
    // Drops the snack from the set-up. The reload count is not reset, so it stands at 1 before the
    // first unlock.
    snacks.length = 0;
    await vm.unlock({ password: MC_PW });
    expect([snacks, fx.mc.vaultUnlocked, reloads()]).toEqual([[WRONG_PASSWORD_TEXT], false, 1]);
    await vm.unlock({ password: ` ${MC_PW}` });
    expect([snacks, fx.mc.vaultUnlocked, reloads()]).toEqual([[WRONG_PASSWORD_TEXT], true, 2]);
  });

  it('a vault gone from storage snacks the same and turns the banner to set-up', async () => {
    const { fx, vm, snacks } = await tab();
    await vm.setup({ phrase: PHRASE, password: MC_PW, confirmation: MC_PW });
    fx.mc.vault.lock();
    // Empties storage behind the controller's back, after it has already seen the vault. The
    // unlock is what finds it gone.
    for (const key of Object.keys(fx.storage.snapshot())) await fx.storage.delete(key);
    await vm.unlock({ password: MC_PW });
    // The snack does not tell a missing vault from a wrong password, but the banner does change,
    // so the tab offers Set up again and not an unlock that cannot work.
    expect([snacks.at(-1), vm.banner]).toEqual([WRONG_PASSWORD_TEXT, NO_VAULT_BANNER]);
  });
});

it('is busy while the vault is sealed or opened, and a second start meanwhile does nothing', async () => {
  const { fx, vm, snacks } = await tab();
  const seen: boolean[] = [];
  // Records `busy` at each notification. The expected [true, false] also shows that the two
  // ignored starts notified nobody.
  vm.addListener(() => seen.push(vm.busy));
  // Not awaited: the point is to act while it runs. `busy` must be set before the first await
  // inside setup, or a second click could slip in.
  const first = vm.setup({ phrase: PHRASE, password: MC_PW, confirmation: MC_PW });
  expect(vm.busy).toBe(true);
  await vm.importKey({ key: SECP_KEY, password: MC_PW, confirmation: MC_PW });
  await vm.unlock({ password: MC_PW });
  await first;
  expect([vm.busy, seen, snacks]).toEqual([false, [true, false], [ENABLED_TEXT]]);
  // The key import started meanwhile left no trace; the vault holds the phrase of the first call.
  expect(fx.mc.vault.plaintext?.mnemonic).toBe(PHRASE);
});

it('a cancelled or dismissed dialog does nothing', async () => {
  const { fx, vm, snacks, reloads } = await tab();
  // Null is what a closed dialog answers. It is no error, so there is no snack either.
  await vm.setup(null);
  await vm.importKey(null);
  await vm.unlock(null);
  expect([snacks, reloads(), await fx.mc.vault.exists()]).toEqual([[], 0, false]);
});
