/*
 * Runs the composer page inside a real navigation root, with a service whose answers are settled
 * by hand and a plain text area in place of the rich editor. The usual path is open(), which
 * pushes the page and resolves its catalogue request, then typing and tapping, then resolving or
 * rejecting the recorded create request. Because nothing answers by itself, the tests can look at
 * the page while a request is still pending. What the page closes with lands in the shared
 * variable result, which is reset only when the opener button is clicked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useImperativeHandle, useRef, useState } from 'react';
import { NavigationRoot, useNavigator } from '../../../core/navigation/app_route_launcher';
import { CommunityHomePayload, CommunityThreadDetail, type CreateCommunityThreadRequest } from '../../../data/models/community';
import type { JsonMap } from '../../../data/models/json_value';
import { deferred, type Deferred } from '../../home/home_test_kit';
import { feedItemJson, homeJson } from '../community_test_kit';
import { CommunityComposePage, bodyLength, validateTitle, type ComposeService } from './community_compose_page';
import type { RichTextEditorProps } from './rich_text_editor';

afterEach(cleanup);

/** A plain text area with the editor's handle: one paragraph operation per text. */
function TextEditor({ ref, onChange, placeholder }: RichTextEditorProps) {
  const [text, setText] = useState('');
  // The handle reads this ref, not the state: the page asks for plainText() inside onChange,
  // before the new text has rendered, and the state would still hold the previous value.
  const latest = useRef(text);
  useImperativeHandle(ref, () => ({
    operations: () => (latest.current === '' ? [] : [{ insert: `${latest.current}\n` }]),
    // The text ends in a newline even when nothing was typed, so callers must ignore white space
    // to see an empty body as length 0.
    plainText: () => `${latest.current}\n`,
    undo() {},
    redo() {},
    format() {},
    currentFormats: () => ({}),
    selectedText: () => '',
    insertLink() {},
    focus() {},
  }));
  return (
    <textarea
      aria-label="正文编辑"
      placeholder={placeholder}
      value={text}
      onChange={(e) => {
        // Must be written before onChange(), because the page measures the body during that call.
        latest.current = e.target.value;
        setText(e.target.value);
        onChange();
      }}
    />
  );
}

/**
 * The two boards share no sub-category key, so switching boards has to change the preselected one
 * for the test to pass.
 */
const catalogue = [
  { Key: 'ln', Title: '轻小说', Description: '读书', Icon: 'book', SubCategories: [{ Key: 'discuss', Label: '讨论' }, { Key: 'review', Label: '书评' }] },
  { Key: 'game', Title: '游戏', Description: '', Icon: '', SubCategories: [{ Key: 'help', Label: '求助' }] },
];

class Service implements ComposeService {
  /**
   * One entry per call, in call order: homes[0] is the first load and homes[1] is the retry.
   */
  homes: Deferred<CommunityHomePayload>[] = [];
  creates: { request: CreateCommunityThreadRequest; answer: Deferred<CommunityThreadDetail> }[] = [];
  getCommunityHome() {
    const d = deferred<CommunityHomePayload>();
    this.homes.push(d);
    return d.promise;
  }
  createCommunityThread(request: CreateCommunityThreadRequest) {
    const d = deferred<CommunityThreadDetail>();
    this.creates.push({ request, answer: d });
    return d.promise;
  }
}

async function frames() {
  // Waits in real time inside act, so animation frames, short timers and the renders they cause
  // are finished before the next assertion.
  await act(async () => new Promise((r) => setTimeout(r, 40)));
}

/**
 * Stays 'pending' while the page is open, which is how a test can tell that a failed publish did
 * not close it.
 */
let result: unknown = 'open';

function Opener({ service }: { service: Service }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() => {
        result = 'pending';
        void navigator.push(() => <CommunityComposePage service={service} editor={TextEditor} />).then((r) => (result = r));
      }}
    >
      打开
    </button>
  );
}

async function open(boards: JsonMap[] = catalogue) {
  const service = new Service();
  render(
    <NavigationRoot home={<Opener service={service} />} />,
  );
  fireEvent.click(screen.getByText('打开'));
  // The catalogue loads after the page's first frame.
  await waitFor(() => expect(service.homes.length).toBeGreaterThan(0), { timeout: 10_000 });
  // Settled inside act so that the state updates following the answer are applied before the
  // helper goes on.
  await act(async () => service.homes[0]!.resolve(CommunityHomePayload.fromJson(homeJson({ CatalogBoards: boards }))));
  await frames();
  return service;
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const publish = () => fireEvent.click(screen.getByRole('button', { name: '发布' }));
/**
 * Falls back to the text of the whole document when there is no alert, so a message is found
 * wherever it is rendered.
 */
const snack = () => screen.queryByRole('alert')?.textContent ?? document.body.textContent;

describe('composer checks', () => {
  // The limits are tested after trimming: five characters inside spaces fail, six inside spaces
  // pass.
  it.each([
    ['', '请输入标题。'],
    ['   五个字标题  ', '标题至少 6 个字。'],
    ['  六个字的标题 ', null],
  ])('title %j gives %s', (title, message) => expect(validateTitle(title)).toBe(message));

  it('counts the body without white space, in UTF-16 units', () => {
    expect(bodyLength(' 一二三\n\n四 五\t六七八九十一二三四五六七八九\n')).toBe(19);
    // One visible emoji is a surrogate pair, so it adds 2 to the count.
    expect(bodyLength('😀')).toBe(2);
  });
});

describe('composer', () => {
  it('selects the first board and its first sub-category, and a new board preselects its own', async () => {
    await open();
    expect(screen.getByTestId('board-picker-chip').textContent).toContain('轻小说');
    expect(screen.getByTestId('sub-picker-chip').textContent).toContain('讨论');
    fireEvent.click(screen.getByTestId('board-picker-chip'));
    fireEvent.click(await screen.findByText('游戏'));
    await frames();
    expect(screen.getByTestId('sub-picker-chip').textContent).toContain('求助');
  });

  it('fires its checks in order, shows the live count, and sends one trimmed request for a double tap', async () => {
    const service = await open();
    publish();
    expect(screen.getByTestId('title-error').textContent).toBe('请输入标题。');
    type('标题', '  一个像样的标题  ');
    publish();
    // The title now passes, so its error is cleared even though this tap still stops at the body
    // check.
    expect(screen.queryByTestId('title-error')).toBeNull();
    type('正文编辑', '一二三 四五六\n七八九十一二三四五六七八九');
    // The text has 19 characters besides one space and one newline, which is one short of the
    // minimum of 20.
    expect(screen.getByTestId('body-count').textContent).toBe('19 字');
    publish();
    expect(await screen.findByText('正文至少 20 个字。')).toBeTruthy();
    expect(service.creates).toHaveLength(0);
    type('正文编辑', '一二三 四五六\n七八九十一二三四五六七八九十 <b>');
    // Two taps in one frame, before the spinner replaces the button.
    const button = screen.getByRole('button', { name: '发布' });
    act(() => {
      button.click();
      button.click();
    });
    await frames();
    // The second click finds the page's submitting flag already set by the first, although no
    // render has happened between them.
    expect(service.creates).toHaveLength(1);
    expect(screen.getByTestId('publish-busy')).toBeTruthy();
    // The inner newline becomes a line break, the typed tag is escaped, and the editor's closing
    // newline adds nothing.
    expect(service.creates[0]!.request.toJson()).toEqual({ BoardKey: 'ln', SubCategoryKey: 'discuss', Title: '一个像样的标题', ContentHtml: '<p>一二三 四五六<br/>七八九十一二三四五六七八九十 &lt;b&gt;</p>' });
    await act(async () => service.creates[0]!.answer.resolve(CommunityThreadDetail.fromJson(feedItemJson(9041))));
    await frames();
    expect(result).toBeInstanceOf(CommunityThreadDetail);
    expect((result as CommunityThreadDetail).id).toBe(9041);
  });

  it('a failed publish shows the message and keeps the draft; "不选择" sends no sub-category', async () => {
    const service = await open();
    fireEvent.click(screen.getByTestId('sub-picker-chip'));
    fireEvent.click(await screen.findByText('不选择'));
    // The sheet's closing transition keeps the page hidden from the tree until it ends.
    await act(async () => new Promise((r) => setTimeout(r, 500)));
    type('标题', '一个像样的标题');
    type('正文编辑', '一二三四五六七八九十一二三四五六七八九十');
    publish();
    await frames();
    expect(service.creates[0]!.request.subCategoryKey).toBe('');
    await act(async () => service.creates[0]!.answer.reject(new Error('Server Error: 标题重复 (Status: 400)')));
    await frames();
    expect(snack()).toContain('Server Error: 标题重复 (Status: 400)');
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('一个像样的标题');
    expect((screen.getByLabelText('正文编辑') as HTMLTextAreaElement).value).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(screen.getByRole('button', { name: '发布' }).hasAttribute('disabled')).toBe(false);
    // The route is still open, so the draft checked above belongs to the same page instance.
    expect(result).toBe('pending');
  });

  it('an empty catalogue shows the empty card and keeps publishing off', async () => {
    await open([]);
    expect(screen.getByTestId('compose-empty').textContent).toContain('当前没有可用板块');
    expect(screen.getByRole('button', { name: '发布' }).hasAttribute('disabled')).toBe(true);
  });

  it('a failed catalogue shows the error card, and 重试 loads it again', async () => {
    const service = new Service();
    render(
      <NavigationRoot home={<Opener service={service} />} />,
    );
    fireEvent.click(screen.getByText('打开'));
    await waitFor(() => expect(service.homes.length).toBeGreaterThan(0), { timeout: 10_000 });
    await act(async () => service.homes[0]!.reject(new Error('')));
    await frames();
    expect(screen.getByTestId('compose-error').textContent).toContain('发布帖子失败，请稍后重试。');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // No waiting is needed here: the retry button calls the loader directly, while the first load
    // is delayed by a frame and a timer.
    expect(service.homes).toHaveLength(2);
    await act(async () => service.homes[1]!.resolve(CommunityHomePayload.fromJson(homeJson({ CatalogBoards: catalogue }))));
    await frames();
    expect(screen.getByTestId('board-picker-chip').textContent).toContain('轻小说');
  });

  it('limits the title to 60 user-perceived characters', async () => {
    await open();
    // Each thumb with a skin tone is one visible character but four UTF-16 units, so a limit based
    // on string length would cut after 15 of them.
    type('标题', '👍🏽'.repeat(70));
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('👍🏽'.repeat(60));
  });
});
