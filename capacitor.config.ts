// The dark theme's background: behind the web view, the splash and the system bars.
const BACKGROUND = '#14110E';

// Read by the Capacitor CLI (`npm run cap:sync`, see README) when it writes the phone shells. The
// CLI is fetched for that command only, so its config type is not at hand here; the CLI checks the
// file, and CI's drift check sees any change in what it writes.
const config = {
  appId: 'app.tavro.research',
  appName: 'Tavro',
  // The phone bundle is built apart from the web one (TAVRO_NATIVE=1), so neither overwrites the other.
  webDir: 'dist-native',
  backgroundColor: BACKGROUND,
  plugins: {
    // Patches fetch with native HTTP on the phone, so the upstream services need no CORS.
    CapacitorHttp: { enabled: true },
    // A monochrome drawable: Android paints notification icons as a silhouette in this colour.
    LocalNotifications: { smallIcon: 'ic_stat_tavro', iconColor: '#D08A3B' },
    // Light icons on the dark theme, drawn over the page: the app bar pads itself by the inset.
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    StatusBar: { style: 'DARK', overlaysWebView: true, backgroundColor: BACKGROUND },
  },
};

export default config;
