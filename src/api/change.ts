import {
  useMutation,
  useQueryClient,
  type QueryKey,
  type UseMutationOptions,
} from '@tanstack/react-query';

/** What a screen adds to a change: its own after-effects (close, reset, navigate). */
export type ScreenEffects<TData = unknown, TVars = void> = Pick<
  UseMutationOptions<TData, Error, TVars>,
  'onSuccess' | 'onError' | 'onSettled'
>;

export interface ChangeDefinition<TData, TVars> {
  mutationFn: (vars: TVars) => Promise<TData>;
  /** The keys this change refreshes; each hook names its own, per screen where they differ. */
  invalidates: readonly QueryKey[];
  /** Stay pending until the refreshed lists are back (the screen shows its busy text meanwhile). */
  awaitRefresh?: boolean;
}

/** One endpoint call, then invalidation of exactly the keys it touched, then the screen's effects. */
export function useChange<TData, TVars>(
  { mutationFn, invalidates, awaitRefresh = false }: ChangeDefinition<TData, TVars>,
  effects: ScreenEffects<TData, TVars> = {},
) {
  const queryClient = useQueryClient();
  return useMutation<TData, Error, TVars>({
    mutationFn,
    onSuccess: async (...args) => {
      const refreshed = Promise.all(
        invalidates.map((queryKey) => queryClient.invalidateQueries({ queryKey })),
      );
      await effects.onSuccess?.(...args);
      if (awaitRefresh) await refreshed;
    },
    onError: effects.onError,
    onSettled: effects.onSettled,
  });
}
