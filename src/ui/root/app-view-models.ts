import { Application } from '../../app/application';
import { HomeViewModel } from '../../app/home-view-model';
import { LoginPageViewModel } from '../../app/login-page-view-model';
import { MineViewModel } from '../../app/mine-view-model';
import { MessageBarUtil } from '../controls/message-bar-util';
import type { ViewModelSet } from '../shell/view-models';

/** The app-wide view models, each made the first time a screen reads it, then shared by all screens. */
export class AppViewModels implements ViewModelSet {
  private loginModel: LoginPageViewModel | undefined;
  private application: Application | undefined;
  private homeModel: HomeViewModel | undefined;
  private mineModel: MineViewModel | undefined;

  get login(): LoginPageViewModel {
    this.loginModel ??= new LoginPageViewModel();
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
    this.homeModel ??= new HomeViewModel((message) => MessageBarUtil.showBar(null, message));
    return this.homeModel;
  }
}
