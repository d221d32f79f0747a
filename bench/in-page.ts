// What the benchmark runs in every page before the app's own scripts: the probe, and the plain
// list of the baseline (which stays out of the way unless the address asks for it).
import "./probe";
import "./plain-list";
