import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Observable, Subject, catchError, forkJoin, map, of, switchMap, tap } from 'rxjs';
import { Pantallas, parametrosGenericos } from '../../providers/navegacion/pantallas';
import { ApiProvider } from '../../providers/api/api.provider';
import type { Id, InfoFavorito, LineaParada, Llegada } from '../../providers/api/registros';
import { mismoId } from '../../providers/api/registros';
import { FavoritosProvider } from '../../providers/favoritos/favoritos.provider';
import { colorDeLinea } from '../../providers/global/colores';
import { GlobalProvider } from '../../providers/global/global.provider';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import * as fav from './favoritos';

/** The favourite stops with the next pass of their lines; a row opens the stops map on that line and stop. */
import { FilaLlegadaComponent } from '../../components/fila-llegada/fila-llegada.component';

/** A row the screen has refreshed from the server: it knows its line and its stop, so the map can open on it. */
type Refrescada = Llegada & { idLinea: Id; idParada: Id };
const esRefrescada = (fila: Llegada): fila is Refrescada => fila.idLinea !== undefined && fila.idParada !== undefined;

@Component({
  selector: 'page-favoritos',
  templateUrl: './favoritos.page.html',
  styleUrl: './favoritos.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonList, IonButton, FilaLlegadaComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritosPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly almacen = inject(FavoritosProvider);
  private readonly destruir = inject(DestroyRef);
  private destruida = false;

  readonly favoritos = signal<Id[]>([]);
  readonly infoFavoritos = signal<InfoFavorito[]>([]);
  /** The empty text waits for the store, so a rider with favourites never sees it flash. */
  readonly leidos = signal(false);
  ordenParada: number | undefined;

  // A newer tap drops the requests of an earlier one, so only the last row tapped opens the map.
  private readonly aperturas = new Subject<Refrescada | null>();
  /** A row tapped before its refresh came in: it opens as soon as it is refreshed. */
  private filaEnEspera: { idParada: Id; linea: string } | null = null;

  readonly estiloHoraPaso = fav.estiloHoraPaso;

  constructor() {
    this.destruir.onDestroy(() => (this.destruida = true));
    this.aperturas
      .pipe(
        switchMap((fila) => (fila ? this.abrirFila(fila) : EMPTY)),
        takeUntilDestroyed(this.destruir),
      )
      .subscribe(({ fila, orden, pos }) => void this.nav.push(Pantallas.paradas, fav.parametrosMapa(fila, pos?.matricula, orden)));
  }

  async ngOnInit(): Promise<void> {
    const { favoritos, infoFavoritos } = await this.almacen.leer();
    if (this.destruida) return;
    this.favoritos.set(favoritos);
    this.infoFavoritos.set(infoFavoritos);
    this.leidos.set(true);
    this.getInfo();
  }

  getInfo(): void {
    for (const idParada of this.favoritos()) {
      this.api
        .post('linea', { idParada })
        .pipe(takeUntilDestroyed(this.destruir))
        .subscribe((lineas) => {
          for (const linea of Array.isArray(lineas) ? lineas : []) this.getTiempos(idParada, linea);
        });
    }
  }

  getTiempos(idParada: Id, linea: LineaParada): void {
    this.api
      .postTexto('tiempo', { linea: linea.idLinea, parada: idParada })
      .pipe(takeUntilDestroyed(this.destruir))
      .subscribe((respuesta) => {
        const color = colorDeLinea(this.global.getColoresAutobuses(), linea.idLinea);
        const nueva = fav.llegadaRefrescada(linea, idParada, respuesta, color);
        this.infoFavoritos.set(fav.reemplazarFilas(this.favoritos(), this.infoFavoritos(), nueva));
        const espera = this.filaEnEspera;
        if (espera && mismoId(espera.idParada, idParada) && espera.linea === nueva.linea) this.goToParada(nueva);
      });
  }

  /** `idParada` is the row's stop, needed only for a row that has not been refreshed yet. */
  goToParada(fila: Llegada, idParada?: Id): void {
    const refrescada = esRefrescada(fila);
    this.filaEnEspera = refrescada || idParada === undefined ? null : { idParada, linea: fila.linea };
    this.aperturas.next(refrescada ? fila : null);
  }

  getOrdenParada(fila: Refrescada): Observable<number | undefined> {
    return this.api
      .post('paradaslinea', { idLinea: fila.idLinea, idHorario: 0 }, { siFalla: 'error' })
      .pipe(
        map((ruta) => fav.ordenEnRuta(ruta, fila.idParada)),
        catchError(() => of(undefined)),
        tap((orden) => (this.ordenParada = orden)),
      );
  }

  goToParadas(): void {
    void this.nav.push(Pantallas.paradas, parametrosGenericos());
  }

  // Both requests must be over; a failed `posicion` ends without a value, so forkJoin opens nothing.
  private abrirFila(fila: Refrescada) {
    return forkJoin({
      orden: this.getOrdenParada(fila),
      pos: this.api.post('posicion', { linea: fila.idLinea }),
    }).pipe(map(({ orden, pos }) => ({ fila, orden, pos })));
  }
}
