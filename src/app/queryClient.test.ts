/*
 * Checks that a query and a mutation settle while the library believes the device is offline;
 * under its default mode both would pause and the test would time out.
 */
import { onlineManager } from '@tanstack/react-query';
import { afterEach, expect, test } from 'vitest';
import { createQueryClient } from './queryClient';

afterEach(() => {
  // The manager is shared by the whole module, so the offline state must not outlive its test.
  onlineManager.setOnline(true);
});

test('queries and mutations run while the device reports no network', async () => {
  onlineManager.setOnline(false);
  const client = createQueryClient();

  await expect(client.query({ queryKey: ['probe'], queryFn: () => 'reply' })).resolves.toBe(
    'reply',
  );
  const mutation = client
    .getMutationCache()
    .build(client, { mutationFn: () => Promise.resolve('saved') });
  await expect(mutation.execute(undefined)).resolves.toBe('saved');
});
