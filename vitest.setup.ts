import { OvraConfig } from './src/core/config';
import { createNodePlatform } from './src/platform/node';
import { installPlatform } from './src/platform/ports';

// Nothing in a test leaves this machine: no STUN servers, ever.
OvraConfig.apply({ stunServers: [] });
installPlatform(createNodePlatform());
