/**
 * What only a connect needs: the app lists with their debug lines, the domain bypass
 * rule, and the words of a refused whole-computer tunnel. The controller loads it beside start-up, so that it
 * stays out of the code the home screen waits for.
 */
export { blockedAppsForConnection, blockedAppsForSelectedMode } from './blocked_apps';
export { applyRoutingRules } from './routing_rules';
export { withStreamOptions } from './stream_options';
export { wholeComputerDeniedMessage } from './tunnel_permission';
