// Build settings of the app. The backend is served from the app's own origin, so the
// platform modules derive its addresses (/v1/live, /auth, /files) from the page itself.
export const config = {
  /** Handed to the screen kit as the application's name, its only identifier in this kit version. */
  appId: 'mousseval',
  /** Used when the address names no theme. */
  defaultTheme: 'auto',
} as const;
