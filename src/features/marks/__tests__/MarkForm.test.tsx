/*
 * Renders MarkForm, drives it through its fields and buttons, and checks what reaches the owner's
 * onSubmit and onCancel callbacks. Most cases keep one order: showForm renders with new mocks,
 * type fills the fields, and an awaited save presses the button before anything is checked. What
 * onSubmit resolves to steers the form from there: null ends the save, a string is shown as an
 * error, and an object is put to the user as a question whose goOn runs on confirmation. Fields
 * and buttons are found by testID, so renaming one in the form breaks these tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { renderAlone } from '../../../../testing/render';
import { MarkForm, type MarkValues, type SubmitOutcome } from '../MarkForm';

/**
 * Both subjects share id 3 on purpose: a form that looked its choice up by id would find
 * Mathematics even when Art was picked.
 */
const maths: JsonObject = { id: 3, subject: 'Mathematics' };
const art: JsonObject = { id: 3, subject: 'Art' };

function showForm(
  subjects: readonly JsonObject[] = [maths, art],
  onSubmit: (mark: MarkValues) => Promise<SubmitOutcome> = async () => null,
) {
  // Wrapping the given function records each call while its answer still reaches the form.
  const submit = jest.fn(onSubmit);
  const cancel = jest.fn();
  renderAlone(
    <MarkForm title="Ama Owusu" subjects={subjects} onCancel={cancel} onSubmit={submit} />,
  );
  return { submit, cancel };
}

/**
 * Leaving outOf out does not touch that field, so its starting value stays; passing '' is
 * different, as it empties the field.
 */
function type(score: string, outOf?: string) {
  fireEvent.changeText(screen.getByTestId('mark-score'), score);
  if (outOf !== undefined) fireEvent.changeText(screen.getByTestId('mark-out-of'), outOf);
}

/**
 * The async act lets the promise work started by the press settle, so callers must await it;
 * without that, checks could run before the form has taken in its owner's answer.
 */
const save = () => act(async () => fireEvent.press(screen.getByTestId('mark-save')));

describe('the mark form', () => {
  // Columns are the case name, the score, the "Out of", the testID of the error and its text. Only
  // the name goes into the title, through %s.
  it.each([
    ['no score', '', '100', 'mark-score-error', 'Enter the score.'],
    ['a decimal comma', '45,5', '100', 'mark-score-error', 'Use a point for decimals, like 45.5.'],
    [
      'an exponent',
      '1e1',
      '100',
      'mark-score-error',
      'Enter the score in plain digits, like 45.5, without an exponent.',
    ],
    [
      'a score above what it is out of',
      '21',
      '20',
      'mark-score-error',
      'Enter a score from 0 to 20.',
    ],
    ['a negative score', '-1', '20', 'mark-score-error', 'Enter a score from 0 to 20.'],
    [
      'an Out of that is no number',
      '5',
      'abc',
      'mark-out-of-error',
      'Enter what the score is out of in digits, like 100.',
    ],
    [
      'nothing to count out of',
      '5',
      '0',
      'mark-out-of-error',
      'Enter what the score is out of: a number above 0.',
    ],
  ])(
    'refuses %s under its field, keeps what was typed',
    async (_case, score, outOf, field, message) => {
      const { submit } = showForm();
      type(score, outOf);
      await save();
      expect(screen.getByTestId(field)).toHaveTextContent(message);
      expect(submit).not.toHaveBeenCalled();
      // The raw text must survive a refusal: '45,5' stays '45,5', so the user can correct it
      // instead of typing it again.
      expect(screen.getByTestId('mark-score').props.value).toBe(score);
      expect(screen.getByTestId('mark-out-of').props.value).toBe(outOf);
    },
  );

  // Text goes in and numbers come out: '67.5' of '80' is sent as 67.5 and 80. In the last row an
  // emptied "Out of" counts as 100.
  it.each([
    ['45', '100', 45, 100],
    ['67.5', '80', 67.5, 80],
    ['12', '', 12, 100],
  ])('submits %j out of %j as %p out of %p', async (score, outOf, sentScore, sentTotal) => {
    const { submit } = showForm();
    type(score, outOf);
    await save();
    expect(submit).toHaveBeenCalledWith(
      expect.objectContaining({ score: sentScore, totalMarks: sentTotal }),
    );
  });

  it('says what is wrong with a field once it is left, and follows what is typed after', async () => {
    showForm();
    fireEvent.changeText(screen.getByTestId('mark-out-of'), '80,5');
    // Typing alone raises no error, so a half-typed number is not complained about; the blur below
    // brings the check.
    expect(screen.queryByTestId('mark-out-of-error')).toBeNull();
    fireEvent(screen.getByTestId('mark-out-of'), 'blur');
    expect(screen.getByTestId('mark-out-of-error')).toHaveTextContent(
      'Use a point for decimals, like 45.5.',
    );
    // The empty score is not yet said to be missing: the teacher has not been to it.
    expect(screen.queryByTestId('mark-score-error')).toBeNull();
    // Once the field has been left, each edit is checked again: '80.5' clears the message with no
    // second blur.
    fireEvent.changeText(screen.getByTestId('mark-out-of'), '80.5');
    expect(screen.queryByTestId('mark-out-of-error')).toBeNull();
  });

  it('opens filled with a mark saved before, and submits it as corrected', async () => {
    const submit = jest.fn(async () => null);
    // Rendered directly because showForm takes no initial values. subjectIndex 1 is a place in the
    // subjects list, here Art.
    renderAlone(
      <MarkForm
        title="Ama Owusu"
        subjects={[maths, art]}
        initial={{ resultType: 'mid_term', subjectIndex: 1, score: '55', outOf: '80' }}
        onCancel={jest.fn()}
        onSubmit={submit}
      />,
    );
    expect(screen.getByTestId('mark-score').props.value).toBe('55');
    expect(screen.getByTestId('mark-out-of').props.value).toBe('80');
    // Only the score changes; the "Out of" keeps its initial '80' and is sent as the number 80.
    type('58');
    await save();
    expect(submit).toHaveBeenCalledWith({
      resultType: 'mid_term',
      subject: art,
      score: 58,
      totalMarks: 80,
    });
  });

  it("asks its owner's question, and goes on only on the user's word", async () => {
    // goOn is a mock apart from submit, so asking the question and acting on the answer are
    // counted separately.
    const goOn = jest.fn(async () => null);
    const { submit } = showForm([maths], async () => ({
      question: 'A mark of 55 waits to be sent. Replace it?',
      confirm: 'Replace',
      testID: 'replace-dialog',
      goOn,
    }));
    type('8', '10');
    await save();
    expect(screen.getByTestId('replace-dialog-question')).toHaveTextContent(
      'A mark of 55 waits to be sent. Replace it?',
    );
    // Cancel leaves the dialog as it was, to be saved again.
    fireEvent.press(screen.getByTestId('replace-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('replace-dialog')).toBeNull());
    expect(screen.getByTestId('mark-score').props.value).toBe('8');
    expect(goOn).not.toHaveBeenCalled();

    // The second save asks the owner again, which makes submit's count two, while goOn runs once,
    // from the confirm button alone.
    await save();
    await act(async () => fireEvent.press(screen.getByTestId('replace-dialog-confirm')));
    expect(goOn).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledTimes(2);
  });

  it('submits a test out of 100 of the first subject when only the score is typed', async () => {
    const { submit } = showForm();
    type('45.5');
    await save();
    expect(submit).toHaveBeenCalledWith({
      resultType: 'test',
      subject: maths,
      score: 45.5,
      totalMarks: 100,
    });
  });

  // The options are awaited with findByTestId because they may appear only after the press has
  // been handled. The suffix in 'mark-subject-1' is the place in the list, so it picks art.
  it('submits the type and the subject chosen, by its place even where ids repeat', async () => {
    const { submit } = showForm();
    fireEvent.press(screen.getByTestId('mark-type'));
    fireEvent.press(await screen.findByTestId('mark-type-end_of_term'));
    fireEvent.press(screen.getByTestId('mark-subject'));
    fireEvent.press(await screen.findByTestId('mark-subject-1'));
    type('18', '20');
    await save();
    expect(submit).toHaveBeenCalledWith({
      resultType: 'end_of_term',
      subject: art,
      score: 18,
      totalMarks: 20,
    });
  });

  // With an empty list there is no picker to show, yet the mark can still be saved: subject goes
  // out as null beside the score.
  it('offers no subject for a class without one, and submits none', async () => {
    const { submit } = showForm([]);
    expect(screen.queryByTestId('mark-subject')).toBeNull();
    type('7', '10');
    await save();
    expect(submit).toHaveBeenCalledWith(expect.objectContaining({ subject: null, score: 7 }));
  });

  it("shows its owner's message and takes a second try; a good save is taken only once", async () => {
    // The owner's function reads this variable at each call, so setting it to null later turns the
    // next save into a good one.
    let answer: string | null = 'The change could not be saved on this phone. Try again.';
    const { submit } = showForm([maths], async () => answer);
    type('8', '10');
    await save();
    expect(screen.getByTestId('mark-error')).toHaveTextContent(
      'The change could not be saved on this phone. Try again.',
    );
    expect(screen.getByTestId('mark-score').props.value).toBe('8');

    answer = null;
    await save();
    // This press comes after a good save and must not reach the owner: the two calls counted are
    // the failed try and the one that worked.
    await save();
    expect(submit).toHaveBeenCalledTimes(2);
  });

  it('takes no second save while the first is being stored', async () => {
    // The "!" tells TypeScript that finish is set before use. It is set only when the form calls
    // onSubmit, so finish may be called only after a first save.
    let finish!: (failed: string | null) => void;
    const { submit } = showForm(
      [maths],
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    type('8', '10');
    await save();
    await save();
    // The keyboard's submit key is a second way to save, so it has to be held back like the button
    // while the promise is open.
    fireEvent(screen.getByTestId('mark-score'), 'submitEditing');
    expect(submit).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the form finish its state updates before the test ends.
    await act(async () => finish(null));
  });

  it('cancels through its owner', async () => {
    const { cancel, submit } = showForm();
    fireEvent.press(screen.getByTestId('mark-cancel'));
    await waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    expect(submit).not.toHaveBeenCalled();
  });
});
