// Unit tests run in happy-dom; each test starts from an empty page and storage.
import { afterEach } from "vitest";

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute("data-theme");
  try {
    localStorage.clear();
  } catch {
    // Some tests replace the storage with one that throws.
  }
});
