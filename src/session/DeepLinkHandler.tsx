/*
 * Listens for opened links while mounted and renders nothing. A link's token passes through a
 * fixed order of steps: it is taken out of the router's address, saved to the token store, used to
 * reload the user, and only then is the home screen opened. A link without a usable token, or a
 * failed save, ends the sequence early.
 */
import { useEffect, useEffectEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { TokenStore } from '../api/tokenStore';
import { log } from '../lib/log';
import { links, type LinkOpenEvent } from '../platform/links';
import { searchWithoutToken, withoutTokenValue } from './deepLinkAddress';
import { useAuth } from './useAuth';

/** Signs the user in when the application is opened by a link carrying a session token. */
export function DeepLinkHandler(): null {
  const navigate = useNavigate();
  const location = useLocation();
  const { refreshUser } = useAuth();

  // A token must not stay in the browser's address or history.
  const dropTokenFromAddress = useEffectEvent(() => {
    if (!new URLSearchParams(location.search).has('token')) return;
    void navigate(
      {
        pathname: location.pathname,
        search: searchWithoutToken(location.search),
        hash: location.hash,
      },
      { replace: true, state: location.state as unknown },
    );
  });

  const goHome = useEffectEvent(() => {
    void navigate('/');
  });

  const refresh = useEffectEvent(() => refreshUser());

  useEffect(() => {
    // Removing listeners is asynchronous, so an event may still arrive after unmount; this flag
    // makes the old mount ignore it.
    let active = true;

    async function onLinkOpen({ url }: LinkOpenEvent): Promise<void> {
      if (!active) return;
      log.info('[DeepLink]', 'URL opened:', withoutTokenValue(url));
      // Runs before the link is parsed, so the address is cleaned even when the steps below return
      // early.
      dropTokenFromAddress();
      let token: string | null;
      try {
        token = new URL(url).searchParams.get('token');
      } catch (error) {
        log.warn('[DeepLink]', 'Error parsing URL:', error);
        return;
      }
      if (token === null || token === '') return;
      log.info('[DeepLink]', 'Token received, saving...');
      try {
        await TokenStore.save(token);
      } catch (error) {
        log.warn('[DeepLink]', 'Error parsing URL:', error);
        return;
      }
      // Must follow the save, because `refreshUser` reads the token back from the store. It
      // resolves even when loading the user fails, so going home happens either way.
      await refresh();
      goHome();
    }

    links
      .addListener((event) => {
        void onLinkOpen(event);
      })
      .catch((error: unknown) => {
        log.warn('[DeepLink]', 'Error setting up listener:', error);
      });

    return () => {
      active = false;
      links.removeAllListeners().catch((error: unknown) => {
        log.warn('[DeepLink]', 'Error removing listeners:', error);
      });
    };
  }, []);

  return null;
}
