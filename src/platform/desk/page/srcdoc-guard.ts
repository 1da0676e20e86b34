import { REALM_GUARD_PATH } from "../protocol.js";
import { guardRealm } from "./realm-guard.js";

// The first script of every srcdoc document a plugin page makes: a plugin's policy runs no
// inline script, so the guard comes from a file of the plugin's own origin. The guard's tag
// is followed by "<plaintext>-->", which would make the rest of the document text: once the
// guard has run, a comment opener written here hides it, and the document parses as written.

guardRealm(window, REALM_GUARD_PATH);
// eslint-disable-next-line no-restricted-syntax -- a fixed comment opener, no outside text
document.write("<!--");
