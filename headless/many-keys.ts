// Makes key pairs in one process as a long-running receiver would, one per transfer, with garbage
// to collect between them; every thousandth pair is checked to agree with a fixed one. Run by
// crypto.test.ts on a small heap: `node --max-old-space-size=64 --import tsx headless/many-keys.ts N`.
import { nodeCrypto } from './crypto';
import { memoryStorage } from './storage';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 50_000);
  const kit = nodeCrypto(memoryStorage());
  const fixed = await kit.newKeyPair();
  const litter: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const pair = await kit.newKeyPair();
    litter.push({ pair, pad: new Array(256).fill(i) });
    if (litter.length > 512) litter.splice(0, 256);
    if (i % 1000 === 0) {
      const [mine, theirs] = await Promise.all([
        kit.agree(pair, fixed.publicKey),
        kit.agree(fixed, pair.publicKey),
      ]);
      if (Buffer.compare(Buffer.from(mine), Buffer.from(theirs)) !== 0)
        throw new Error(`pair ${i} does not agree`);
    }
  }
  console.log(`made ${count} key pairs`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
