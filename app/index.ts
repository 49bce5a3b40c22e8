import { registerRootComponent } from 'expo';

import { StartUp } from './src/main';

registerRootComponent(StartUp);
