import { readFileSync } from 'node:fs';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppException } from '../common/errors';
import { type TrafficFailure, trafficFailureText } from '../common/traffic_verdict';
import { subscriptionAddressProblem, subscriptionNameProblem } from '../models/subscription_model';
import { serviceRestartedMessage, serviceUnopenedMessage } from '../platform/service_link';
import { wholeComputerDeniedMessage } from '../providers/tunnel_permission';
import { parseShareLink } from '../proxy/share_link';
import { unsupportedLinkReason } from '../proxy/share_link_unsupported';
import { coreTexts } from './core_table';
import { loadCoreTexts, shownError, shownText } from './core_texts';
import { activateLanguage } from './language_loader';

beforeAll(() => loadCoreTexts());
afterEach(() => activateLanguage('en'));

// The source as written (an import would give it compiled).
const english = JSON.parse(readFileSync(new URL('./catalogues/en.json', import.meta.url), 'utf8')) as Record<
  string,
  string
>;

async function refusal(link: string): Promise<string> {
  try {
    await parseShareLink(link);
    return 'read';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('texts of the core as shown', () => {
  it('are each the English source of their message, word for word', () => {
    const differing = Object.entries(coreTexts.exact).filter(([text, id]) => english[id] !== text);
    expect(differing).toEqual([]);
    for (const [pattern, id, name] of coreTexts.patterns) {
      const sample = english[id].replace(`{${name}}`, '503');
      expect(pattern.test(sample), id).toBe(true);
      expect(shownText(sample)).toBe(sample);
    }
  });

  it("cover the core's own words, so a change of them there shows here", async () => {
    const failures: TrafficFailure[] = ['certificate', 'refused', 'timeout', 'core'];
    const texts = [
      ...failures.map((f) => trafficFailureText(f) ?? ''),
      subscriptionNameProblem('') ?? '',
      subscriptionNameProblem('x'.repeat(101)) ?? '',
      subscriptionAddressProblem('ftp://panel.test/sub') ?? '',
      unsupportedLinkReason('vmess://id@h.test:443') ?? '',
      unsupportedLinkReason('hysteria2://pw@h.test:443') ?? '',
      unsupportedLinkReason('tuic://id:pw@h.test:443') ?? '',
      serviceRestartedMessage,
      serviceUnopenedMessage,
      await refusal('trojan://pw@h.test:99999'),
      await refusal('ss://@h.test:443'),
      await refusal('vless://0e3f5d2a-1111-2222-3333-444455556666@h.test:443?security=reality&sni=a.test'),
    ];
    expect(texts.filter((text) => !(text in coreTexts.exact))).toEqual([]);
  });

  it('show the whole-computer refusal the controller composes part by part, the command as it is', async () => {
    const command = 'sudo setcap cap_net_admin+ep /home/u/.cache/tovarin/tunnel/helper';
    const readiness = async () => ({
      available: false,
      reason: 'The tunnel helper may not manage the network yet.',
      grantCommand: command,
    });
    const composed = await wholeComputerDeniedMessage({ readiness }, () => undefined);
    expect(shownText(composed)).toBe(composed);
    await activateLanguage('ru');
    expect(shownText(composed)).toBe(
      'Нет разрешения на VPN. Помощнику туннеля пока не разрешено управлять сетью. ' +
        `Чтобы разрешить, выполните один раз в терминале и подключитесь снова: ${command} ` +
        'Или выключите «Туннель для всего компьютера» в настройках, чтобы пользоваться локальным прокси.',
    );
    const bare = await wholeComputerDeniedMessage(
      { readiness: async () => ({ available: false, reason: null, grantCommand: null }) },
      () => undefined,
    );
    expect(shownText(bare)).toMatch(/^Нет разрешения на VPN\. Или выключите/);
  });

  it('are shown in the active language, the rest as the core wrote them', async () => {
    await activateLanguage('ru');
    expect(shownError(new AppException('VPN permission denied'))).toBe('Нет разрешения на VPN');
    expect(shownText('The subscription server answered 403')).toBe('Сервер подписки ответил кодом 403');
    expect(shownText('It did not answer within 12 seconds.')).toBe('Оно не ответило за 12 секунд.');
    expect(shownError(new AppException('disk full'))).toBe('disk full');
  });
});
