import { configure } from '@testing-library/react-native';

// A `findBy` or `waitFor` here waits for an event (an answer of the backend, a first draw that compiles
// its modules on a cold Jest cache) whose time follows the machine's load, not for a deadline the app
// must meet: its limit only ends a wait for something that never comes, well inside the test's time-out.
// Tests that mean a time limit give their own.
configure({ asyncUtilTimeout: 10_000 });
