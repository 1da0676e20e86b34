import { REALM_GUARD_PATH } from "../protocol.js";
import { guardRealm } from "./realm-guard.js";

// The first script of every srcdoc document a plugin page makes: a plugin's policy runs no
// inline script, so the guard comes from a file of the plugin's own origin.

guardRealm(window, REALM_GUARD_PATH);
