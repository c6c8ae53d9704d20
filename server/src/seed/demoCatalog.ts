import type { SeedRelease } from './common.ts';

/** The fictional demo catalog: artists and releases in genres heard in Mozambique. */
export interface DemoArtist {
  id: string;
  name: string;
  bio: string;
}

export interface DemoRelease extends SeedRelease {
  description: string;
  bpm: number;
  /** Track titles; a leading "!" marks a track without a preview. */
  tracks: string[];
  /** Delivered as uncompressed WAV masters (the rest as light MP3s), so streams send its renditions. */
  wavMasters?: boolean;
}

export const demoArtists: DemoArtist[] = [
  { id: 'art_zena', name: 'Zena Macuácua', bio: 'Voz de Maputo entre a marrabenta clássica e o palco moderno.' },
  { id: 'art_tio', name: 'Tio Bernardino', bio: 'Guitarrista de marrabenta desde os bairros da Mafalala.' },
  { id: 'art_kaya', name: 'Kaya Mondlane', bio: 'Pandza com sotaque da Matola e batidas de rua.' },
  { id: 'art_mano', name: 'Mano Ubisse', bio: 'Produtor de pandza e ritmos de dança.' },
  { id: 'art_luna', name: 'Luna Sitoe', bio: 'Kizomba suave, cantada em português e changana.' },
  { id: 'art_duo', name: 'Duo Chirindza', bio: 'Dois irmãos de Inhambane a cantar o amor ao ritmo da kizomba.' },
  { id: 'art_nkosi', name: 'DJ Nkosi Muianga', bio: 'Afro house de Maputo para as pistas do mundo.' },
  { id: 'art_sombra', name: 'Sombra Tembe', bio: 'Afro house profundo, gravado entre a Beira e Joanesburgo.' },
  { id: 'art_piano', name: 'Piano Zavala', bio: 'Amapiano com log drums e marimba.' },
  { id: 'art_coro', name: 'Coro Esperança de Chamanculo', bio: 'Coro gospel comunitário com quarenta vozes.' },
  { id: 'art_irmaa', name: 'Irmã Celeste Nhantumbo', bio: 'Gospel contemporâneo com raízes na música tradicional.' },
  { id: 'art_verso', name: 'Verso Cossa', bio: 'Hip hop de Xipamanine, letras sobre a vida na cidade.' },
  { id: 'art_mc', name: 'MC Tchova', bio: 'Rimas rápidas e produção de quarto em Nampula.' },
];

export const demoReleases: DemoRelease[] = [
  { id: 'rel_noites_mafalala', artist: 'art_zena', title: 'Noites da Mafalala', type: 'Álbum', genre: 'Marrabenta', price: 350, allowDownload: true, bpm: 126,
    description: 'O primeiro álbum de Zena: marrabenta para dançar até de manhã.',
    tracks: ['Noites da Mafalala', 'Xitimela', 'Carta a Inhambane', '!Saudade de Chibuto', 'Dança da Lua'] },
  { id: 'rel_guitarra_velha', artist: 'art_tio', title: 'Guitarra Velha', type: 'EP', genre: 'Marrabenta', price: 150, allowDownload: false, bpm: 120,
    description: 'Quatro temas gravados ao vivo numa só tarde.',
    tracks: ['Guitarra Velha', 'Ximbitane', '!Mamana Rosa'] },
  { id: 'rel_marrabenta_livre', artist: 'art_tio', title: 'Marrabenta Livre', type: 'Single', genre: 'Marrabenta', price: 0, allowDownload: true, bpm: 124,
    description: 'Oferta do Tio Bernardino a quem chega ao Lumaro.', tracks: ['Marrabenta Livre'] },
  { id: 'rel_costa_sol', artist: 'art_zena', title: 'Costa do Sol', type: 'Single', genre: 'Marrabenta', price: 50, allowDownload: true, bpm: 128,
    description: 'Um single de verão.', tracks: ['Costa do Sol', '!Costa do Sol (acústico)'] },

  { id: 'rel_rua_matola', artist: 'art_kaya', title: 'Rua da Matola', type: 'Álbum', genre: 'Pandza', price: 300, allowDownload: true, bpm: 110,
    description: 'Pandza de bairro, gravado com amigos.',
    tracks: ['Rua da Matola', 'Chapa 100', 'Kuvhenya', 'Xiluva', '!Madrugada', 'Ndzi Tsakile'] },
  { id: 'rel_pandza_fogo', artist: 'art_mano', title: 'Pandza no Fogo', type: 'EP', genre: 'Pandza', price: 120, allowDownload: true, bpm: 112,
    description: 'Três faixas para a pista.', tracks: ['Pandza no Fogo', 'Tira a Camisa', 'Xigubo Moderno'] },
  { id: 'rel_so_hoje', artist: 'art_mano', title: 'Só Hoje', type: 'Single', genre: 'Pandza', price: 35, allowDownload: false, bpm: 108,
    description: 'Single em exclusivo: só para ouvir no Lumaro.', tracks: ['Só Hoje'] },
  { id: 'rel_batida_gratis', artist: 'art_kaya', title: 'Batida de Oferta', type: 'Single', genre: 'Pandza', price: 0, allowDownload: false, bpm: 114,
    description: 'Uma batida grátis para ouvir na app.', tracks: ['Batida de Oferta'] },

  { id: 'rel_coracao_lento', artist: 'art_luna', title: 'Coração Lento', type: 'Álbum', genre: 'Kizomba', price: 280, allowDownload: true, bpm: 92,
    description: 'Kizomba para dançar colado.',
    tracks: ['Coração Lento', 'Mar de Pemba', 'Promessa', '!Tu e Eu', 'Última Dança'] },
  { id: 'rel_dois_irmaos', artist: 'art_duo', title: 'Dois Irmãos', type: 'EP', genre: 'Kizomba', price: 100, allowDownload: true, bpm: 90,
    description: 'O EP de estreia do Duo Chirindza.', tracks: ['Dois Irmãos', 'Inhambane Meu Amor', 'Volta'] },
  { id: 'rel_beijo_tofo', artist: 'art_duo', title: 'Beijo no Tofo', type: 'Single', genre: 'Kizomba', price: 40, allowDownload: true, bpm: 94,
    description: 'Uma canção de amor na praia do Tofo.', tracks: ['Beijo no Tofo'] },
  { id: 'rel_luar', artist: 'art_luna', title: 'Luar', type: 'Single', genre: 'Kizomba', price: 45, allowDownload: true, bpm: 88,
    description: 'Luna Sitoe ao luar.', tracks: ['Luar'] },

  { id: 'rel_maputo_noite', artist: 'art_nkosi', title: 'Maputo à Noite', type: 'Álbum', genre: 'Afro House', price: 320, allowDownload: true, bpm: 122,
    description: 'Uma viagem pela noite da cidade, do Museu à Marginal.',
    tracks: ['Maputo à Noite', 'Marginal', 'Polana Caniço', 'Baixa', '!Sol Nascente'] },
  { id: 'rel_tambores', artist: 'art_sombra', title: 'Tambores do Sul', type: 'EP', genre: 'Afro House', price: 150, allowDownload: false, bpm: 124,
    description: 'Afro house com tambores tradicionais.', tracks: ['Tambores do Sul', 'Timbila', 'Chopi'] },
  { id: 'rel_deep_beira', artist: 'art_sombra', title: 'Deep Beira', type: 'Single', genre: 'Afro House', price: 60, allowDownload: true, bpm: 120,
    description: 'Profundo e lento.', tracks: ['Deep Beira'] },
  { id: 'rel_pista_aberta', artist: 'art_nkosi', title: 'Pista Aberta', type: 'Single', genre: 'Afro House', price: 0, allowDownload: true, bpm: 123,
    description: 'Grátis para abrir a festa.', tracks: ['Pista Aberta'] },

  { id: 'rel_log_drum', artist: 'art_piano', title: 'Log Drum e Marimba', type: 'Álbum', genre: 'Amapiano', price: 300, allowDownload: true, bpm: 112,
    description: 'Amapiano com marimba de Zavala.',
    tracks: ['Log Drum e Marimba', 'Sábado', 'Xima e Caril', '!Chuva de Verão', 'Amanhecer'] },
  { id: 'rel_piano_quintal', artist: 'art_piano', title: 'Piano no Quintal', type: 'EP', genre: 'Amapiano', price: 130, allowDownload: true, bpm: 113,
    description: 'Gravado no quintal, com os vizinhos a dançar.', tracks: ['Piano no Quintal', 'Mamana', 'Ku Famba'] },
  { id: 'rel_amapiano_sexta', artist: 'art_nkosi', title: 'Sexta-feira', type: 'Single', genre: 'Amapiano', price: 55, allowDownload: false, bpm: 111,
    description: 'Para começar o fim de semana.', tracks: ['Sexta-feira'] },
  { id: 'rel_vibe_zavala', artist: 'art_piano', title: 'Vibe de Zavala', type: 'Single', genre: 'Amapiano', price: 50, allowDownload: true, bpm: 112,
    description: 'Um single luminoso.', tracks: ['Vibe de Zavala', '!Vibe de Zavala (instrumental)'] },

  { id: 'rel_vozes_esperanca', artist: 'art_coro', title: 'Vozes de Esperança', type: 'Álbum', genre: 'Gospel', price: 200, allowDownload: true, bpm: 84,
    description: 'Quarenta vozes de Chamanculo num álbum de louvor.',
    tracks: ['Vozes de Esperança', 'Aleluia', 'Hosana', '!Oração da Manhã', 'Graça'] },
  { id: 'rel_louvor_gratis', artist: 'art_coro', title: 'Louvor de Domingo', type: 'EP', genre: 'Gospel', price: 0, allowDownload: true, bpm: 80, wavMasters: true,
    description: 'Um presente do coro para todos.', tracks: ['Louvor de Domingo', 'Paz', 'Bênção'] },
  { id: 'rel_fe', artist: 'art_irmaa', title: 'Fé', type: 'Single', genre: 'Gospel', price: 30, allowDownload: true, bpm: 86,
    description: 'Uma canção sobre a fé nos dias difíceis.', tracks: ['Fé'] },
  { id: 'rel_luz_caminho', artist: 'art_irmaa', title: 'Luz no Caminho', type: 'EP', genre: 'Gospel', price: 110, allowDownload: false, bpm: 82,
    description: 'Gospel contemporâneo com timbila.', tracks: ['Luz no Caminho', 'Salmo 23', '!Obrigada'] },

  { id: 'rel_xipamanine', artist: 'art_verso', title: 'Xipamanine', type: 'Álbum', genre: 'Hip Hop', price: 250, allowDownload: true, bpm: 92,
    description: 'Histórias do mercado e do bairro.',
    tracks: ['Xipamanine', 'Chapa Cheio', 'Dumba Nengue', '!Mãe', 'Futuro'] },
  { id: 'rel_rimas_nampula', artist: 'art_mc', title: 'Rimas de Nampula', type: 'EP', genre: 'Hip Hop', price: 100, allowDownload: true, bpm: 96,
    description: 'Rimas do norte.', tracks: ['Rimas de Nampula', 'Ilha', 'Makhuwa Flow'] },
  { id: 'rel_mixtape', artist: 'art_mc', title: 'Mixtape Grátis Vol. 1', type: 'EP', genre: 'Hip Hop', price: 0, allowDownload: true, bpm: 90,
    description: 'A mixtape que se passa de telemóvel em telemóvel.', tracks: ['Intro', 'Bairro', 'Outro'] },
  { id: 'rel_cidade', artist: 'art_verso', title: 'Cidade de Cimento', type: 'Single', genre: 'Hip Hop', price: 45, allowDownload: true, bpm: 94,
    description: 'Single de apresentação do novo álbum.', tracks: ['Cidade de Cimento'] },
];
