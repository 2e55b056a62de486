// `npm run bench:hardening`: figures of the server's limits under hostile load.
// Each part starts its own server; run on an otherwise quiet machine.
import { signInDuringFlood } from './hardening/signIn.ts';

await signInDuringFlood();
