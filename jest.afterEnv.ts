import { configure } from '@testing-library/react-native';

// A screen's first frame in a fresh worker on a cold or busy machine can take seconds; the
// library's default wait of one second fails tests that are only slow.
configure({ asyncUtilTimeout: 5000 });

// The running app's cache of server state outlives a rendered app: each test starts empty.
const { queryClient } = require('./src/core/queries/queryClient');
afterEach(() => queryClient.clear());
