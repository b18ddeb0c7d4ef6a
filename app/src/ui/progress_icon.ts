// The message bar's progress indicator: a three-quarter ring the theme turns
// (theme.css, .message-bar-progress), drawn in the bar's text colour. Written
// as ionicons writes its own icons (raw SVG after ";utf8,"), which ion-icon parses.
export const progressIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 64a192 192 0 1 0 192 192' fill='none' stroke='currentColor' stroke-width='48' stroke-linecap='round'/></svg>";
