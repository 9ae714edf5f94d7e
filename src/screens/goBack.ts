// Closing a pushed screen. A screen opened straight from a link (a browser tab, a phone link)
// has nothing under it to return to, so it gives way to `fallback` instead.
import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}
