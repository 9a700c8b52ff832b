// Read by the Capacitor CLI when the phone shells are made (see README). The CLI is not a
// dependency of this repository because it needs a newer Node than the one CI runs on.
const config = {
  appId: 'app.tavro.research',
  appName: 'Tavro',
  webDir: 'dist',
  plugins: {
    // Patches fetch with native HTTP on the phone, so the upstream services need no CORS.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
