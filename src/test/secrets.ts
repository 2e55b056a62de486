// Values no log line may ever carry; the console guard in setup.ts looks for them.
export const TEST_TOKEN = 'tok-5f2c9e7a1d-session';
export const TEST_PASSWORD = 'Pw-Hushed-83-Ranger';
export const TEST_ID_TOKEN = 'idtok-b41e0c77aa-google';

export const TEST_SECRETS = [TEST_TOKEN, TEST_PASSWORD, TEST_ID_TOKEN] as const;
