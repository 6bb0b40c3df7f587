import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonContent } from '@ionic/angular/standalone';

/** Home screen. Its slider, waveform and modes arrive with the home-screen feature. */
@Component({
  selector: 'app-tones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, RouterLink],
  template: `
    <ion-content>
      <main class="home">
        <h1>声屿</h1>
        <p>粤语声调训练</p>
        <nav>
          <ion-button fill="outline" routerLink="/tone-table">声调表</ion-button>
          <ion-button fill="outline" routerLink="/theme-selector">主题</ion-button>
          <ion-button fill="outline" routerLink="/donate">支持我们</ion-button>
        </nav>
      </main>
    </ion-content>
  `,
  styles: `
    .home {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      gap: 0.5rem;
    }
    h1 {
      font-size: 2.5rem;
      margin: 0;
    }
    p {
      margin: 0 0 1rem;
      color: var(--ion-color-medium);
    }
    nav {
      display: flex;
      gap: 0.5rem;
      flex-wrap: wrap;
      justify-content: center;
    }
  `,
})
export class TonesPage {}
