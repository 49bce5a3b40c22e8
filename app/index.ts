import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { StartUp } from './src/main';
import { devicePlatform } from './src/platform/device_platform';

registerRootComponent(() => createElement(StartUp, { platform: devicePlatform }));
