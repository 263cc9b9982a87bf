/** Prepares the animation player (only the web build needs anything). */
export function setUpLottie(): void {}
