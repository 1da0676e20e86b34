// The chain clients behind balances, quotes and sends, loaded together on first use.
export { balances } from "./balances.js";
export { createChainContexts } from "./contexts.js";
export { makeQuote } from "./quote.js";
export { sendQuote } from "./send.js";
