import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { StartUp, startApp } from './src/main';
import { devicePlatform } from './src/platform/device_platform';

const start = startApp(devicePlatform);
registerRootComponent(() => createElement(StartUp, { start }));
