// The app with the benchmark's additions. Import order matters: the probe and the list choice
// must be in place before the app's modules define their screens.
import "./probe";
import "./plain-list";
import "../src/main";
