// Entry of the router's module worker: one router, one graph load, replies posted by id.

import { createRouterMessageHandler } from './handleRouterMessage';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const handleRouterMessage = createRouterMessageHandler({
  caches: typeof caches !== 'undefined' ? caches : null,
  fetch: typeof fetch === 'function' ? fetch.bind(scope) : null,
});

scope.onmessage = (event: MessageEvent) => {
  void handleRouterMessage(event.data).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
};
