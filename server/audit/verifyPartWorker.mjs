// Entry of the parallel verification's worker threads, loaded as the pool's worker is.
import { tsImport } from 'tsx/esm/api';

const { runVerifyPart } = await tsImport('./verifyPart.ts', import.meta.url);

export default function verifyPart(part) {
  return runVerifyPart(part);
}
