/** The state of one text input: its current text. */
export class TextController {
  constructor(public text = '') {}
}

/** One editable row of the create and update screens: its name is the string key it writes. */
export class CustomData {
  constructor(
    public name: string,
    public customController: TextController = new TextController(),
    public isPassword = false,
  ) {}
}
