import { afterAll } from "vitest";
import { removeTempFolders } from "../../src/testkit/temp-folders.testkit.js";

// After each test file, once its hosts have stopped: the temporary folders left of it.
afterAll(() => removeTempFolders());
