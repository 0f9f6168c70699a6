/** The loading overlay every content screen has: the logo over a three-dot spinner. */
const FADE_MS = 600;

let generation = 0;

function overlay(): HTMLElement | null {
  return document.getElementById('preloader');
}

function fade(visible: boolean): void {
  const element = overlay();
  if (!element) return;
  generation += 1;
  const mine = generation;
  element.style.transition = `opacity ${FADE_MS}ms ease`;
  if (visible) {
    element.hidden = false;
    element.setAttribute('aria-busy', 'true');
    // Let the browser see the element before the opacity changes, so the fade runs.
    requestAnimationFrame(() => {
      if (mine === generation) element.style.opacity = '1';
    });
  } else {
    element.style.opacity = '0';
    element.setAttribute('aria-busy', 'false');
    setTimeout(() => {
      if (mine === generation) element.hidden = true;
    }, FADE_MS);
  }
}

/** Both calls are unconditional: fading to the state the overlay is already in is harmless. */
export const appMaster = {
  preLoaderShow(): void {
    fade(true);
  },
  preLoader(): void {
    fade(false);
  },
};
