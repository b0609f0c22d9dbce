import { Application } from '../../app/start/application';
import type { HomeViewModel } from '../../app/view-models/home-view-model';
import { LoginPageViewModel } from '../../app/view-models/login-page-view-model';
import { MineViewModel } from '../../app/view-models/mine-view-model';
import { MessageBarUtil } from '../controls/message-bar-util';
import type { ViewModelSet } from '../shell/view-models';

/**
 * The app-wide view models, each made the first time a screen reads it, then shared by all screens.
 * The home view model's code comes with the book layer, after the first screen: the screens that
 * read it load after `provideHome` gave its class.
 */
export class AppViewModels implements ViewModelSet {
  private static homeType: (new () => HomeViewModel) | undefined;
  private loginModel: LoginPageViewModel | undefined;
  private application: Application | undefined;
  private homeModel: HomeViewModel | undefined;
  private mineModel: MineViewModel | undefined;

  /** Gives the home view model's class once its code has loaded. */
  static provideHome(type: new () => HomeViewModel): void {
    AppViewModels.homeType = type;
  }

  get login(): LoginPageViewModel {
    this.loginModel ??= new LoginPageViewModel((message) => MessageBarUtil.showBar(null, message));
    return this.loginModel;
  }

  get app(): Application {
    this.application ??= new Application();
    return this.application;
  }

  get mine(): MineViewModel {
    this.mineModel ??= new MineViewModel();
    return this.mineModel;
  }

  get home(): HomeViewModel {
    if (!this.homeModel) {
      const Home = AppViewModels.homeType;
      if (!Home) throw new Error('the home view model has not loaded');
      this.homeModel = new Home();
    }
    return this.homeModel;
  }
}
