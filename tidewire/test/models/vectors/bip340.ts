/*
 * Loads the CSV table next to it once, at import, and turns every row after the header into a
 * typed record. Cells must not contain commas, because split knows no quoting.
 */
import { readFileSync } from 'node:fs';

/** One row of the BIP-340 test vectors (hex as given: upper case). */
export interface Bip340Vector {
  index: string;
  secretKey: string;
  publicKey: string;
  aux: string;
  message: string;
  signature: string;
  result: boolean;
  comment: string;
}

export const bip340Vectors: Bip340Vector[] = readFileSync(new URL('./bip340.csv', import.meta.url), 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((line) => {
    const [index, secretKey, publicKey, aux, message, signature, result, comment = ''] = line.split(',');
    return { index, secretKey, publicKey, aux, message, signature, result: result === 'TRUE', comment };
  });
