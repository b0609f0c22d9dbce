import { ChangeNotifier } from '../../core/change-notifier';

/** The settings screen's view model; it holds nothing and only tells its listeners. */
export class MineViewModel extends ChangeNotifier {
  setAllowNetwordAccess(_value: boolean): void {
    this.notifyListeners();
  }
}
