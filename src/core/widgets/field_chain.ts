import { useRef } from 'react';
import type { TextInput } from 'react-native';

import type { InputOptions } from './constants';

export type FieldLink = Required<Pick<InputOptions, 'inputRef' | 'returnKeyType' | 'onSubmitEditing'>>;

/**
 * The enter key of a form's fields, in the order given (spread into `inputByIcon`'s options):
 * each field hands the focus to the next one, the last one submits the form.
 */
export function useFieldChain(count: number, submit: () => void): FieldLink[] {
  const fields = useRef<(TextInput | null)[]>([]);
  return Array.from({ length: count }, (_, i): FieldLink => {
    const last = i === count - 1;
    return {
      inputRef: (el: TextInput | null) => {
        fields.current[i] = el;
      },
      returnKeyType: last ? 'done' : 'next',
      onSubmitEditing: last ? submit : () => fields.current[i + 1]?.focus(),
    };
  });
}
