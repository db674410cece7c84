import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ApiProvider, type Aviso } from '../../providers/api';
import { avisosConFecha, enVigor } from './avisos';

@Component({
  selector: 'page-avisos',
  templateUrl: './avisos.page.html',
  styleUrl: './avisos.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardSubtitle, IonCardContent, IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvisosPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly avisosArray = signal<Aviso[]>([]);
  readonly enVigor = enVigor;

  ngOnInit(): void {
    this.getAvisos();
  }

  getAvisos(): void {
    this.api
      .get('avisos')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((respuesta) => {
        const nuevos = avisosConFecha(respuesta);
        if (nuevos.length > 0) this.avisosArray.update((avisos) => [...avisos, ...nuevos]);
      });
  }
}
