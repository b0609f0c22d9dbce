import { ChangeNotifier } from '../change-notifier';

/** The state of one text input: its current text. Tells its listeners when the text changes. */
export class TextController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }
}

/** One editable row of the create and update screens: its name is the string key it writes. */
export class CustomData {
  constructor(
    public name: string,
    public customController: TextController = new TextController(),
    public isPassword = false,
  ) {}
}
