import { configure } from '@testing-library/react-native';

// findBy and waitFor wait up to 5 s: on a loaded machine a screen can take over a second to settle.
configure({ asyncUtilTimeout: 5000 });
