// `npm run bench:hardening`: figures of the server's limits under hostile load.
// Each part starts its own server; run on an otherwise quiet machine.
import { layersUnderHugeInput } from './layers.ts';
import { signInDuringFlood } from './signIn.ts';

await layersUnderHugeInput();
await signInDuringFlood();
