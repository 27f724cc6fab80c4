/*
 * Tests how interview answers are scored, with a local HTTP server playing the language model, and
 * how questions are marked and asked again. Each scoring test that uses the model first puts a
 * handler in reply, then calls scoreAnswers with the local address. The results are compared with
 * the rubric's own report wherever the model's answer cannot be used.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askedIn, needsReask, questionText, scoreAnswers } from '../src/market/interview';
import { rubricReport } from '../src/market/rubric';

const ANSWERS = { 1: '带过 3 个宝宝', 2: '米粉一种观察三天', 3: '海姆立克拍背', 4: '水温 38 度', 5: '读绘本', 6: '温水擦', 7: '尊重老人', 8: '每天记录反馈' };

/**
 * The server looks this variable up when a request has been read, so it must be assigned before
 * scoreAnswers is called.
 */
let reply: (res: http.ServerResponse) => void = () => {};
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body is not needed, but it must be drained or the end event never fires and no reply is
    // sent.
    req.resume();
    req.on('end', () => reply(res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const llm = (timeoutMs = 2000) => ({ baseUrl: base, apiKey: 'k', model: 'm', timeoutMs });
/**
 * Builds a handler that wraps the text as the message of a chat completion.
 */
const content = (text: string) => (res: http.ServerResponse) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ choices: [{ message: { content: text } }] }));
};

describe('scoring with a model', () => {
  it('uses valid JSON, clamps it and weighs the overall itself', async () => {
    // The reply mixes several troubles: prose before the JSON, 12 above the range, -3 below it, a
    // score given as a string and an overall of 10. The scores come out as 10, 0 and 7, and the
    // overall is computed as 2.5 + 1.6 + 1.4 + 0.9 + 0 + 0.9 = 7.3.
    reply = content(
      '结果如下：{"dimensions":[{"key":"safety","score":12},{"key":"daily_care","score":8},{"key":"nutrition","score":"7"},{"key":"development","score":6},{"key":"communication","score":-3},{"key":"professional","score":9}],"overall":10}',
    );
    const { report, fellBack } = await scoreAnswers(ANSWERS, llm());
    expect(fellBack).toBe(false);
    expect(report.scored_by).toBe('model');
    expect(report.dimensions.map((d) => d.score)).toEqual([10, 8, 7, 6, 0, 9]);
    // 10×.25 + 8×.2 + 7×.2 + 6×.15 + 0×.1 + 9×.1
    expect(report.score_overall).toBe(7.3);
  });

  it.each([
    ['prose instead of JSON', content('我觉得这位候选人不错')],
    ['a dimension missing', content('{"dimensions":[{"key":"safety","score":8}]}')],
    ['a server error', (res: http.ServerResponse) => ((res.statusCode = 500), res.end('{}'))],
    ['no answer in time', (res: http.ServerResponse) => setTimeout(() => content('{}')(res), 500)],
  ])('falls back to the rubric on %s', async (_, handler) => {
    reply = handler;
    // The limit of 200 ms is shorter than the 500 ms delay of the last case, so that reply comes
    // too late.
    const { report, fellBack } = await scoreAnswers(ANSWERS, llm(200));
    expect(fellBack).toBe(true);
    expect(report).toEqual(rubricReport(ANSWERS));
  });

  it('uses the rubric without a model, and says nothing fell back', async () => {
    expect(await scoreAnswers(ANSWERS, null)).toEqual({ report: rubricReport(ANSWERS), fellBack: false });
  });
});

describe('the question mark contract', () => {
  it.each([1, 5, 8])('question %d carries its mark and is read back', (n) => {
    expect(askedIn(questionText(n))).toBe(n);
  });

  // A very short answer is asked about once more, but not a second time; a fuller answer is
  // accepted at once.
  it.each([
    ['好', false, true],
    ['好', true, false],
    ['我会先拍背', false, false],
  ])('%j (asked again before: %s) is asked again: %s', (answer, before, again) => {
    expect(needsReask(answer, before)).toBe(again);
  });
});
