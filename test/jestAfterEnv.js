// waitFor and the findBy queries give up after 1 s by default: on a busy machine a real request
// to the test backend, or a first render, took longer, and the test failed on the clock with its
// condition about to hold. They wait for the condition; Jest's test timeout guards against hangs.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
