import { afterAll } from "vitest";
import { removeMadeFolders } from "./desk.testkit.js";

// After each test file, once its hosts have stopped: the temporary folders the helpers made.
afterAll(() => removeMadeFolders());
