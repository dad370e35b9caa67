// The wallet v4r2 contract every TON account of ours is: its published code,
// the data and state init made from a public key, the address they hash to, and
// the locally derived address of a jetton wallet.

import { StateError } from '../../errors';
import { formatAddress, sameAccount, tonFromBase64 } from './ton_address';
import { parseBocRoot } from './ton_boc';
import { beginCell, type Cell, type TonAddr } from './ton_cell';

export const SUBWALLET_ID = 698983191;
export const WALLET_WORKCHAIN = 0;

// The published wallet v4r2 code (root hash feb5ff68…d5c0), as a bag of cells.
const V4R2_CODE_BOC =
  'te6cckECFAEAAtQAART/APSkE/S88sgLAQIBIAIPAgFIAwYC5tAB0NMDIXGwkl8E4CLXScEgkl8E4ALTHyGCEHBsdWe9IoIQZHN0' +
  'cr2wkl8F4AP6QDAg+kQByMoHy//J0O1E0IEBQNch9AQwXIEBCPQKb6Exs5JfB+AF0z/IJYIQcGx1Z7qSODDjDQOCEGRzdHK6kl8G' +
  '4w0EBQB4AfoA9AQw+CdvIjBQCqEhvvLgUIIQcGx1Z4MesXCAGFAEywUmzxZY+gIZ9ADLaRfLH1Jgyz8gyYBA+wAGAIpQBIEBCPRZ' +
  'MO1E0IEBQNcgyAHPFvQAye1UAXKwjiOCEGRzdHKDHrFwgBhQBcsFUAPPFiP6AhPLassfyz/JgED7AJJfA+ICASAHDgIBIAgNAgFY' +
  'CQoAPbKd+1E0IEBQNch9AQwAsjKB8v/ydABgQEI9ApvoTGACASALDAAZrc52omhAIGuQ64X/wAAZrx32omhAEGuQ64WPwAARuMl+' +
  '1E0NcLH4AFm9JCtvaiaECAoGuQ+gIYRw1AgIR6STfSmRDOaQPp/5g3gSgBt4EBSJhxWfMYQE+PKDCNcYINMf0x/THwL4I7vyZO1E' +
  '0NMf0x/T//QE0VFDuvKhUVG68qIF+QFUEGT5EPKj+AAkpMjLH1JAyx9SMMv/UhD0AMntVPgPAdMHIcAAn2xRkyDXSpbTB9QC+wDo' +
  'MOAhwAHjACHAAuMAAcADkTDjDQOkyMsfEssfy/8QERITAG7SB/oA1NQi+QAFyMoHFcv/ydB3dIAYyMsFywIizxZQBfoCFMtrEszM' +
  'yXP7AMhAFIEBCPRR8qcCAHCBAQjXGPoA0z/IVCBHgQEI9FHyp4IQbm90ZXB0gBjIywXLAlAGzxZQBPoCFMtqEssfyz/Jc/sAAgBs' +
  'gQEI1xj6ANM/MFIkgQEI9Fnyp4IQZHN0cnB0gBjIywXLAlAFzxZQA/oCE8tqyx8Syz/Jc/sAAAr0AMntVAj45Sg=';

let _code: Cell | undefined;

/** The wallet code, parsed once and shared by every state init. */
export function v4r2CodeCell(): Cell {
  return (_code ??= parseBocRoot(tonFromBase64(V4R2_CODE_BOC)));
}

/** seqno 0, subwallet id, public key, empty plugin dictionary: 321 bits. */
export function v4r2DataCell(publicKey: Uint8Array): Cell {
  return beginCell().storeUint(0, 32).storeUint(SUBWALLET_ID, 32).storeBytes(publicKey).storeBit(0).endCell();
}

/** TL-B StateInit with code and data only. */
export function stateInitCell(code: Cell, data: Cell): Cell {
  return beginCell().storeUint(0b00110, 5).storeRef(code).storeRef(data).endCell();
}

export function v4r2StateInit(publicKey: Uint8Array): Cell {
  if (publicKey.length !== 32) throw new StateError('ton: public key must be 32 bytes');
  return stateInitCell(v4r2CodeCell(), v4r2DataCell(publicKey));
}

/** The wallet's own address: workchain 0, account id = state-init hash, bounceable. */
export function walletAddr(publicKey: Uint8Array): TonAddr {
  return { workchain: WALLET_WORKCHAIN, hash: v4r2StateInit(publicKey).hash(), bounceable: true };
}

export function walletAddressText(publicKey: Uint8Array): string {
  return formatAddress(WALLET_WORKCHAIN, v4r2StateInit(publicKey).hash());
}

// ---------------------------------------------------------------- jetton wallets

/** The standard jetton wallet data: zero balance, owner, master, code. */
export function jettonWalletDataCell(code: Cell, master: TonAddr, owner: TonAddr): Cell {
  return beginCell().storeCoins(0n).storeAddress(owner).storeAddress(master).storeRef(code).endCell();
}

export function jettonWalletAddress(code: Cell, master: TonAddr, owner: TonAddr): TonAddr {
  const init = stateInitCell(code, jettonWalletDataCell(code, master, owner));
  return { workchain: WALLET_WORKCHAIN, hash: init.hash(), bounceable: true };
}

/** Refuses a node-named jetton wallet that is not the one the jetton's code gives for this owner. */
export function assertJettonWalletMatches(code: Cell, master: TonAddr, fromNode: TonAddr, owner: TonAddr): void {
  if (!sameAccount(jettonWalletAddress(code, master, owner), fromNode)) {
    throw new StateError('ton: node get_wallet_address != locally-derived jetton wallet — refusing to use it');
  }
}
