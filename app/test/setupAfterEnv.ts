import { configure } from '@testing-library/react-native';

// `findBy…` and `waitFor` poll for their condition; this is only the bound on a condition that never
// comes (the library's 1 s default failed tests on a busy machine whose condition came later).
configure({ asyncUtilTimeout: 30_000 });
