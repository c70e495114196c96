/**
 * @jest-environment ./test/react_native_http_env.js
 */
import { hostileServerSuite } from '../../../test/hostile_server';

// Runs the shared hostile-server suite for three named shift actions.
hostileServerSuite(['shift start', 'shift stop', 'retried upload']);
