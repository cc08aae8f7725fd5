import { JSDOM } from 'jsdom';

import { EARLY_FORMS_GLOBAL, type EarlyFormsHandle } from '@/web/earlyForms';

import { EARLY_FORMS, earlyFormsScript } from './pageScripts';

// The login form as the export renders it: a digits field and two disabled buttons.
const PAGE = `
  <input aria-label="휴대폰 번호" value="010" />
  <button aria-disabled="true" disabled="" aria-label="휴대폰으로 로그인" tabindex="-1" class="b" style="opacity:0.48" type="button">휴대폰으로 로그인</button>
  <button aria-disabled="true" disabled="" aria-label="처음이신가요? 회원가입" tabindex="-1" style="opacity:0.4;color:green" type="button">회원가입</button>
  <button aria-label="관리자 로그인" type="button">관리자 로그인</button>`;

let window: JSDOM['window'];
let document: Document;

function loadPage(path = '/login', { hydrates = true } = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><body>${PAGE}</body>`, {
    url: `http://localhost${path}`,
    runScripts: 'dangerously',
  });
  window = dom.window;
  document = window.document;
  // As the browser runs it: the inline script's own text, in the page.
  window.eval(earlyFormsScript(hydrates, EARLY_FORMS));
  return (window as unknown as Record<string, EarlyFormsHandle>)[EARLY_FORMS_GLOBAL]!;
}

const phone = () => document.querySelector('input')!;
const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const login = () => button('휴대폰으로 로그인');
const signup = () => button('처음이신가요? 회원가입');

const attributes = (element: Element) =>
  Object.fromEntries(Array.from(element.attributes, (attribute) => [attribute.name, attribute.value]));

function type(value: string) {
  phone().value = value;
  phone().dispatchEvent(new window.Event('input', { bubbles: true }));
}

test.each([
  ['0101234567', '0101234567', true],
  ['01012345678', '01012345678', true],
  ['010123456789', '01012345678', true],
  ['010-1234-5678', '01012345678', true],
  ['010123456', '010123456', false],
  ['010abc', '010', false],
  ['(010) 5555-1234', '01055551234', true],
  ['+82 10-5555-1234', '82105555123', true],
  ['8212345678', '8212345678', true],
  ['+82 10-555', '8210555', false],
])('typing %j before the code runs keeps %j and enables the buttons: %s', (typed, kept, enabled) => {
  loadPage();
  type(typed);
  expect(phone().value).toBe(kept);
  for (const element of [login(), signup()]) {
    expect(element.disabled).toBe(!enabled);
    expect(element.getAttribute('aria-disabled')).toBe(enabled ? 'false' : 'true');
    expect(element.getAttribute('tabindex')).toBe(enabled ? '0' : '-1');
  }
  expect(login().getAttribute('style')).toBe(enabled ? '' : 'opacity:0.48');
  expect(signup().getAttribute('style')).toBe(enabled ? ';color:green' : 'opacity:0.4;color:green');
});

test('a press is held, shown as busy, and handed to the app once; the page is put back as rendered', () => {
  const handle = loadPage();
  type('01012345678');
  const reachedTheApp = jest.fn();
  document.body.addEventListener('click', reachedTheApp);
  login().click();
  signup().click();
  expect(reachedTheApp).not.toHaveBeenCalled();
  expect(login().getAttribute('aria-busy')).toBe('true');
  expect(signup().hasAttribute('aria-busy')).toBe(false);

  expect(handle.takeOver()).toBe('휴대폰으로 로그인');
  expect(attributes(login())).toEqual({
    'aria-disabled': 'true',
    disabled: '',
    'aria-label': '휴대폰으로 로그인',
    tabindex: '-1',
    class: 'b',
    style: 'opacity:0.48',
    type: 'button',
  });
  expect(phone().value).toBe('01012345678');
  expect(handle.takeOver()).toBeNull();
  // From here the app's own handlers get every press.
  login().removeAttribute('disabled');
  login().click();
  expect(reachedTheApp).toHaveBeenCalledTimes(1);
});

test('Enter in the field holds the login; typing again takes a held press back', () => {
  const handle = loadPage();
  type('01012345678');
  phone().dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(login().getAttribute('aria-busy')).toBe('true');
  type('0101234567');
  expect(login().hasAttribute('aria-busy')).toBe(false);
  expect(handle.takeOver()).toBeNull();
});

test('a press on a button still disabled, or on another control, is not held', () => {
  const handle = loadPage();
  type('0101');
  login().click();
  const admin = jest.fn();
  document.body.addEventListener('click', admin);
  button('관리자 로그인').click();
  expect(admin).toHaveBeenCalledTimes(1);
  expect(handle.takeOver()).toBeNull();
});

test('an attribute the app has set since is left as the app set it', () => {
  const handle = loadPage();
  type('01012345678');
  login().removeAttribute('aria-disabled');
  login().setAttribute('style', 'opacity:0.86');
  handle.takeOver();
  expect(login().getAttribute('style')).toBe('opacity:0.86');
  expect(login().hasAttribute('aria-disabled')).toBe(false);
  expect(login().getAttribute('tabindex')).toBe('-1');
});

test.each(['/verify', '/home'])('on %s the script leaves the page alone', (path) => {
  const handle = loadPage(path);
  type('01012345678');
  expect(login().disabled).toBe(true);
  expect(handle.takeOver()).toBeNull();
});

test('a page the app will draw anew, as the development server sends it, is left to the app', () => {
  const handle = loadPage('/login', { hydrates: false });
  type('01012345678');
  expect(login().disabled).toBe(true);
  login().click();
  expect(handle.takeOver()).toBeNull();
});

test('a page first loaded elsewhere leaves the login to the app when the app moves there', () => {
  const handle = loadPage('/home');
  window.history.pushState(null, '', '/login');
  type('01012345678');
  expect(login().disabled).toBe(true);
  expect(handle.takeOver()).toBeNull();
});
