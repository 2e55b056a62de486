import { createHistoryChain, type HistoryActor } from '../audit/chain.ts';
import { auditKeyOf, parseAuditKey } from '../audit/keys.ts';
import { TEST_AUDIT_KEY } from './databases.ts';

/** The chain of a test that works on a database without a server. */
export const testChain = createHistoryChain(auditKeyOf(parseAuditKey(TEST_AUDIT_KEY)));

export const TEST_ACTOR: HistoryActor = { id: '1', name: 'Тест Админ', role: 'admin' };

export const byTestActor = (): HistoryActor => TEST_ACTOR;
