// Entry bundled into an init script for browser tests: the page gets the stand-in `kova`, and the
// test drives it through `__kovaTest`, scripted by whatever `__kovaScript` held before it ran.
import { createFakeKova, type FakeKovaScript } from './fake-kova.ts';

const page = globalThis as { __kovaScript?: FakeKovaScript; kova?: unknown; __kovaTest?: unknown };
const { kova, control } = createFakeKova(page.__kovaScript ?? {});
page.kova = kova;
page.__kovaTest = control;
