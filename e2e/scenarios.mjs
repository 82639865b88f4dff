// Every scenario of the browser suite, area by area; each area keeps its own file.
import { deviceScenarios } from './scenarios/devices.mjs';
import { headerScenarios } from './scenarios/headers.mjs';
import { launchScenarios } from './scenarios/launch.mjs';
import { lookalikeScenarios } from './scenarios/lookalikes.mjs';
import { memberScenarios } from './scenarios/member.mjs';
import { sealingScenarios } from './scenarios/sealing.mjs';
import { serverScenarios } from './scenarios/server.mjs';
import { settingsScenarios } from './scenarios/settings.mjs';
import { shellScenarios } from './scenarios/shell.mjs';
import { supportScenarios } from './scenarios/support.mjs';
import { systemScenarios } from './scenarios/system.mjs';
import { webScenarios } from './scenarios/web.mjs';
import { trueTextScenarios } from './scenarios/trueTexts.mjs';

export const scenarios = [
  ...shellScenarios,
  ...memberScenarios,
  ...sealingScenarios,
  ...deviceScenarios,
  ...supportScenarios,
  ...serverScenarios,
  ...headerScenarios,
  ...lookalikeScenarios,
  ...settingsScenarios,
  ...launchScenarios,
  ...webScenarios,
  ...trueTextScenarios,
  // last: the secrets check reads what every scenario before it left behind
  ...systemScenarios,
];
