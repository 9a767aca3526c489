/** Small helpers that put the host's asynchronous work in order. */

export { Limiter } from '../src/common/limiter';
export { SerialQueue } from '../src/common/serial_queue';
