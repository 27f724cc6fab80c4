/*
 * Covers small pure helpers from several screens: time text, device rows, radar events, robot
 * panel sizes and the office configuration body. Nothing is mounted; inputs go straight in and the
 * returned text or object is compared.
 */
import { describe, expect, it } from 'vitest'
import { shortTime } from '@/components/short-time'
import { configTip, configUpdate } from '@/pages/office/office'
import { nextSize, fitScale, panelSize } from '@/pages/robot/robot'
import { deviceLabel, endpointDetail, endpointSeen, radarEvent } from './devices'

describe('times', () => {
  // An empty time gives the caller's placeholder, and text that isn't a time, such as 昨天, comes
  // back unchanged.
  it.each([
    ['2026-03-05T08:07:00', '', '3/5 08:07'],
    ['2026-12-24T23:59:00', '', '12/24 23:59'],
    ['', '未上线', '未上线'],
    ['昨天', '', '昨天'],
  ])('%s reads %s', (value, empty, out) => {
    expect(shortTime(value, empty)).toBe(out)
  })
})

describe('devices hub rows', () => {
  it.each([
    ['app', '手机 App'],
    ['glasses', '智能眼镜'],
    ['robot', 'zu机器人'],
    ['mmwave', '毫米波雷达'],
    ['watch', 'watch'],
  ])('%s is labelled %s', (type, label) => {
    expect(deviceLabel(type)).toBe(label)
  })

  // Empty strings count as missing here, and the separator stays even when the version is empty.
  // Without the online hint the last-seen time is ignored.
  it('names the model, else the platform, else a dash; offline without the hint', () => {
    expect(endpointDetail({ model: 'Pixel', platform: 'android', app_version: 'v1' })).toBe('Pixel · v1')
    expect(endpointDetail({ model: '', platform: '', app_version: '' })).toBe('— · ')
    expect(endpointSeen({ online_hint: false, last_seen: '2026-03-05T08:07:00' })).toBe('离线')
    expect(endpointSeen({ online_hint: true, last_seen: '2026-03-05T08:07:00' })).toBe('3/5 08:07')
  })

  // Only the heart button uses the typed value, trimmed from ' 88 ' to '88'. The other two post
  // '1' whatever the input holds.
  it.each([
    ['heart', ' 88 ', { event_type: 'heart_rate', severity: 'info', value: '88', message: '心率 88 bpm' }],
    ['fall', '88', { event_type: 'fall', severity: 'critical', value: '1', message: '疑似跌倒' }],
    ['abnormal', '88', { event_type: 'abnormal', severity: 'warn', value: '1', message: '异常行为' }],
  ] as const)('%s posts %o from the radar', (button, input, event) => {
    expect(radarEvent(button, input)).toEqual({ device_type: 'mmwave', ...event })
  })
})

describe('robot panel sizes', () => {
  // The unknown size '6' resolves to the 5-inch panel.
  it('falls back to 5 inches and cycles 5 → 7 → 4.3 → 5', () => {
    expect(panelSize('6').key).toBe('5')
    expect(panelSize(undefined)).toMatchObject({ width: 800, height: 480 })
    expect(panelSize('4.3')).toMatchObject({ width: 480, height: 272, label: '4.3″' })
    let key = '5'
    const seen = []
    // Each result is fed back as the next key, so three steps must close the cycle.
    for (let i = 0; i < 3; i++) seen.push((key = nextSize(key)))
    expect(seen).toEqual(['7', '4.3', '5'])
  })

  // At 390 wide, the 1024-wide panel shrinks to about 0.38. The 480 by 272 panel would fit 1280 by
  // 860 more than twice over, yet stays at 1.
  it('scales a panel down to the window, never up', () => {
    expect(fitScale(panelSize('7'), 390, 844)).toBeCloseTo(390 / 1024)
    expect(fitScale(panelSize('4.3'), 1280, 860)).toBe(1)
  })
})

describe('office configuration', () => {
  // A blank address leaves its key out of the body, and the switch is sent as 0 or 1 instead of a
  // boolean.
  it('sends an address only when one was typed', () => {
    expect(configUpdate('both', false, '  ', '')).toEqual({ default_channel: 'both', enabled: 0 })
    expect(configUpdate('wecom', true, ' https://qyapi.weixin.qq.com/x ', '')).toEqual({
      default_channel: 'wecom',
      enabled: 1,
      wecom_url: 'https://qyapi.weixin.qq.com/x',
    })
    expect(configTip({ has_wecom: true, has_feishu: false })).toBe('在企业微信/飞书建群机器人，粘贴 Webhook 地址。已配置：企微 ✓ · 飞书 —')
  })
})
