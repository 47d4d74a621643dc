// The UI's deployment settings for a test whose cloud is a stand-in: an
// address of its own and the development cloud's keys, so that signatures
// check as the development cloud computes them. Not used by the program itself.
import { HOME_PAGE_DEFAULTS, type UiDeployment } from '@common/bridge';
import { TEST_DEPLOYMENT } from '../../devcloud/test-client';

export function testDeployment(over: Partial<UiDeployment> = {}): UiDeployment {
  return {
    BASE_API: 'http://cloud.test',
    MQTT_BROKER: 'mqtt://broker.test:1883',
    APP_ID: TEST_DEPLOYMENT.APP_ID,
    APP_SECRET: TEST_DEPLOYMENT.APP_SECRET,
    SIGN_SUFFIX: TEST_DEPLOYMENT.SIGN_SUFFIX,
    PRESET_TEMPLATE_URL: 'http://cloud.test/tt/tt_preset.xlsx',
    ...HOME_PAGE_DEFAULTS,
    ...over,
  };
}
