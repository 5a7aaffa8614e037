// Deployment overrides: set window.yestraSettings = { key: value, ... } to replace defaults.
