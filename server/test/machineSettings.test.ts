import { readSettings, SettingsError } from '../src/settings';

describe('machine settings', () => {
  test('defaults: the WebSocket listener on loopback, no plain MQTT, a 60 s weighing time', () => {
    expect(readSettings({})).toMatchObject({
      mqttHost: '127.0.0.1',
      mqttWsPort: 8788,
      mqttPort: undefined,
      weighTimeoutS: 60,
      machineHeartbeatS: 15,
      fixedMachines: undefined,
    });
  });

  test.each([
    [{ TOBRIN_MQTT_PORT: '1883', TOBRIN_MQTT_HOST: '0.0.0.0' }, /loopback only/],
    [{ TOBRIN_MQTT_TLS_CERT: '/c.pem' }, /set together/],
    [{ TOBRIN_MQTT_URL: 'http://broker' }, /mqtt:\/\//],
    [{ TOBRIN_WEIGH_TIMEOUT_S: '0' }, /TOBRIN_WEIGH_TIMEOUT_S/],
    [{ TOBRIN_FIXED_MACHINES: '1', HOST: '0.0.0.0' }, /TOBRIN_FIXED_MACHINES is for tests/],
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  test('plain MQTT beyond loopback is allowed with TLS', () => {
    const settings = readSettings({
      TOBRIN_MQTT_PORT: '8883',
      TOBRIN_MQTT_HOST: '0.0.0.0',
      TOBRIN_MQTT_TLS_CERT: '/c.pem',
      TOBRIN_MQTT_TLS_KEY: '/k.pem',
    });
    expect(settings).toMatchObject({ mqttPort: 8883, mqttTlsCert: '/c.pem' });
  });
});
