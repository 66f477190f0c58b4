import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { renderAlone } from '../../../../testing/render';
import { MarkForm, type MarkValues } from '../MarkForm';

const maths: JsonObject = { id: 3, subject: 'Mathematics' };
const art: JsonObject = { id: 3, subject: 'Art' };

function showForm(
  subjects: readonly JsonObject[] = [maths, art],
  onSubmit: (mark: MarkValues) => Promise<string | null> = async () => null,
) {
  const submit = jest.fn(onSubmit);
  const cancel = jest.fn();
  renderAlone(
    <MarkForm title="Ama Owusu" subjects={subjects} onCancel={cancel} onSubmit={submit} />,
  );
  return { submit, cancel };
}

function type(score: string, outOf?: string) {
  fireEvent.changeText(screen.getByTestId('mark-score'), score);
  if (outOf !== undefined) fireEvent.changeText(screen.getByTestId('mark-out-of'), outOf);
}

const save = () => act(async () => fireEvent.press(screen.getByTestId('mark-save')));

describe('the mark form', () => {
  it.each([
    ['no score', '', '100', 'Enter the score.'],
    ['a score that is no number', 'abc', '100', 'Enter the score.'],
    ['nothing to count out of', '5', '0', 'Enter what the score is out of.'],
    ['a score above what it is out of', '21', '20', 'Enter a score from 0 to 20.'],
    ['a negative score', '-1', '20', 'Enter a score from 0 to 20.'],
  ])('refuses %s with its message, keeps what was typed', async (_case, score, outOf, message) => {
    const { submit } = showForm();
    type(score, outOf);
    await save();
    expect(screen.getByTestId('mark-error')).toHaveTextContent(message);
    expect(submit).not.toHaveBeenCalled();
    expect(screen.getByTestId('mark-score').props.value).toBe(score);
    expect(screen.getByTestId('mark-out-of').props.value).toBe(outOf);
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

  it('offers no subject for a class without one, and submits none', async () => {
    const { submit } = showForm([]);
    expect(screen.queryByTestId('mark-subject')).toBeNull();
    type('7', '10');
    await save();
    expect(submit).toHaveBeenCalledWith(expect.objectContaining({ subject: null, score: 7 }));
  });

  it("shows its owner's message and takes a second try; a good save is taken only once", async () => {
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
    await save();
    expect(submit).toHaveBeenCalledTimes(2);
  });

  it('takes no second save while the first is being stored', async () => {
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
    fireEvent(screen.getByTestId('mark-score'), 'submitEditing');
    expect(submit).toHaveBeenCalledTimes(1);
    await act(async () => finish(null));
  });

  it('cancels through its owner', async () => {
    const { cancel, submit } = showForm();
    fireEvent.press(screen.getByTestId('mark-cancel'));
    await waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    expect(submit).not.toHaveBeenCalled();
  });
});
