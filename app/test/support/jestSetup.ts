// Runs before every test file, ahead of any import of undici.
import '../../src/platform/testing/undiciGlobals';
