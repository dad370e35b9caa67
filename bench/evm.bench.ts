import { SigningKey, Transaction } from 'ethers';
import { signEip1559, type EvmTxMap, type SignedEvmTx } from '../src/multichain/chains/evm_signing';
import { bytesToHex, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { run } from './harness';

// 1,000 native sends as the adapter builds them (decimal amount, fees from the
// gas price, 21000 gas), each signed by its own key; both sides sign the same maps.
const sends: { map: EvmTxMap; key: Uint8Array; signer: SigningKey }[] = Array.from({ length: 1000 }, (_, i) => {
  const key = sha256(utf8Bytes(`bench send key ${i}`));
  const gasPrice = 1_000_000_000n + BigInt(i) * 7919n;
  return {
    key,
    signer: new SigningKey(key),
    map: {
      chainId: 1,
      nonce: i,
      maxPriorityFeePerGas: gasPrice,
      maxFeePerGas: 2n * gasPrice,
      gasLimit: 21000,
      to: '0x' + bytesToHex(sha256(key).subarray(0, 20)),
      value: (10n ** 15n + BigInt(i)).toString(),
      data: '0x',
    },
  };
});

await run([
  {
    name: 'EVM: build and sign a native send (1,000 maps)',
    ours: (i) => {
      const { map, key } = sends[i % 1000]!;
      return signEip1559(map, key);
    },
    ourOutput: (tx: SignedEvmTx) => [tx.raw, tx.hash],
    theirs: (i) => {
      const { map, signer } = sends[i % 1000]!;
      const tx = Transaction.from({
        type: 2,
        chainId: BigInt(map.chainId),
        nonce: Number(map.nonce),
        maxPriorityFeePerGas: BigInt(map.maxPriorityFeePerGas),
        maxFeePerGas: BigInt(map.maxFeePerGas),
        gasLimit: BigInt(map.gasLimit),
        to: map.to!,
        value: BigInt(map.value!),
        data: map.data!,
      });
      tx.signature = signer.sign(tx.unsignedHash);
      return [tx.serialized, tx.hash];
    },
  },
]);
