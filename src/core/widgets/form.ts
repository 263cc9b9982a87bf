// Form state shared by screens and controllers: text controllers, the form key that validates
// the fields mounted under its form, and the pager controller of tabbed forms.
import { createContext, createElement, type ReactNode } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';

import { easeOutCubic, type Curve } from '../navigation';

/** Holds a field's text; the owner reads it and may change it. */
export class TextController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** Returns an error text to show under the field, or null/undefined when the text is fine. */
export type Validator = (text: string) => string | null | undefined;

/** A field mounted under a form. */
export class FormFieldState {
  error: string | null = null;
  readonly controller: TextController;
  validator: Validator | undefined;

  constructor(controller: TextController, validator?: Validator) {
    this.controller = controller;
    this.validator = validator;
    makeObservable(this, { error: observable, validate: action, reset: action });
  }

  validate(): boolean {
    this.error = this.validator?.(this.controller.text) ?? null;
    return this.error === null;
  }

  reset(): void {
    this.error = null;
  }
}

/** Validates the fields that are mounted under its form right now. */
export class FormKey {
  private readonly fields = new Set<FormFieldState>();

  /** Called by a field when it mounts; the returned function unregisters it. */
  register(field: FormFieldState): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Runs every mounted field's validator (all of them, so each shows its error); true when none failed. */
  validate(): boolean {
    let ok = true;
    for (const f of [...this.fields]) if (!f.validate()) ok = false;
    return ok;
  }

  /** Clears the error texts. */
  reset(): void {
    for (const f of this.fields) f.reset();
  }

  get mountedFieldCount(): number {
    return this.fields.size;
  }
}

export const FormContext = createContext<FormKey | null>(null);

/** Puts the fields below it under `formKey`. */
export function Form(props: { formKey: FormKey; children?: ReactNode }): ReactNode {
  return createElement(FormContext.Provider, { value: props.formKey }, props.children);
}

/** A requested move of a pager. */
export interface PagerMove {
  page: number;
  duration: number;
  curve: Curve;
  seq: number;
}

/** Which page a pager shows; the pager view follows `move`. */
export class PagerController {
  page: number;
  move: PagerMove;
  private seq = 0;

  constructor(initialPage = 0) {
    this.page = initialPage;
    this.move = { page: initialPage, duration: 0, curve: easeOutCubic, seq: 0 };
    makeObservable(this, {
      page: observable,
      move: observableRef,
      jumpToPage: action,
      animateToPage: action,
    });
  }

  jumpToPage(page: number): void {
    this.page = page;
    this.move = { page, duration: 0, curve: easeOutCubic, seq: ++this.seq };
  }

  /** Slides to `page` over `ms` along `curve`; resolves when the slide has had its time. */
  animateToPage(page: number, ms: number, curve: Curve = easeOutCubic): Promise<void> {
    this.page = page;
    this.move = { page, duration: Math.max(0, ms), curve, seq: ++this.seq };
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}
