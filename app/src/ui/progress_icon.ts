// The message bar's progress indicator: a three-quarter ring the theme turns
// (theme.css, .message-bar-progress), drawn in the bar's text colour.
export const progressIcon =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 3a9 9 0 1 0 9 9" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round"/></svg>',
  );
