// The page's own splash (drawn by index.html before the script has run; scripts/web/splash.ts):
// it fades out once the shell has laid out, and no longer takes a tap while it does.
import { SPLASH_ID } from '../../platform/webApp';

export const hideSplash = () => {
  const splash = document.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.classList.add('gone');
  const remove = () => splash.remove();
  if (getComputedStyle(splash).transitionDuration === '0s') remove();
  else splash.addEventListener('transitionend', remove, { once: true });
};
