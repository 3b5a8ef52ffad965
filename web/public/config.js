// Run-time settings of the app. The app's own server answers this address with its own settings; on
// a separate static host this file is served as it is and the build settings (VITE_*) apply, unless a
// deployment writes its settings here, for example:
// window.TARVELLO_RUNTIME_CONFIG = { publishableKey: '…', org: 'tarvello' }
