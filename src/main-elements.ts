// Every screen of the app, defined as a custom element.
import "./login/login-page";
import "./shell/app-root";
import "./shell/home-page";
import "./shell/welcome-page";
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
