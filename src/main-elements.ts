// Every screen of the app, defined at once, with no wait: what the browser tests import. The app
// itself defines the screens of a start and loads the others on first use (src/screens.ts); a
// screen added here is added to `laterScreens` there too.
import "./screens";
import "./producers/producteur-list-page";
import "./producers/producteur-edit-page";
import "./producers/choose-producteur-page";
import "./deposits/depot-list-page";
import "./deposits/depot-edit-page";
import "./deposits/ventedirect-list-page";
import "./deposits/ventedirect-edit-page";
import "./synchro/synchro-page";
import "./synchro/historique-synchro-page";
import "./synchro/historique-run-page";
