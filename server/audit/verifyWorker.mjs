// Entry of the verification's worker thread. It starts without the TypeScript loader the
// server runs under, so the verifier is loaded through it here.
import { tsImport } from 'tsx/esm/api';

const { runVerification } = await tsImport('./verifyTask.ts', import.meta.url);

export default function verify(task) {
  return runVerification(task);
}
